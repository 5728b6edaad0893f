// "Now" for the quest screens: renewed every second while the page is shown.
import { ref } from 'vue';
import { useDocumentVisibility, useIntervalFn } from '@vueuse/core';

export function useQuestClock() {
  const now = ref(Date.now());
  const visibility = useDocumentVisibility();
  const renew = () => {
    now.value = Date.now();
  };
  useIntervalFn(() => {
    if (visibility.value !== 'hidden') renew();
  }, 1000);
  return { now, renew, visibility };
}

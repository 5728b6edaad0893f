// One change follower per screen: following another quest stops the previous one, and the
// follower stops with the screen.
import { getCurrentScope, onScopeDispose } from 'vue';
import { followQuestChanges } from './questSync';

export function useQuestFollower() {
  let stopCurrent: (() => void) | undefined;

  function stop(): void {
    stopCurrent?.();
    stopCurrent = undefined;
  }

  function follow(questId: string, onChange: () => unknown, onError: (error: unknown) => unknown): void {
    stop();
    stopCurrent = followQuestChanges(questId, onChange, onError);
  }

  if (getCurrentScope()) onScopeDispose(stop);
  return { follow, stop };
}

// The console's failure rule: a 401 ends the operator session (the token is forgotten, the
// sign-in opens again, once however many calls failed together); any other failure is a notice
// with the backend's message, else the action's fixed text.
import { useQuasar } from 'quasar';
import { useRouter } from 'vue-router';
import { ApiError, backendMessage } from '@/core/apiError';
import { dropAdminToken } from './adminApi';

export const MESSAGE_ADMIN_SESSION_EXPIRED = 'Сессия админа истекла, войдите заново';

export function useAdminFailure() {
  const $q = useQuasar();
  const router = useRouter();
  let leaving = false;

  /** Reports the failure; true when it ended the session. */
  function report(error: unknown, fallback: string): boolean {
    if (error instanceof ApiError && error.status === 401) {
      dropAdminToken();
      if (!leaving) {
        leaving = true;
        $q.notify({ type: 'negative', message: MESSAGE_ADMIN_SESSION_EXPIRED });
        void router.replace('/admin-login');
      }
      return true;
    }
    if (!leaving) $q.notify({ type: 'negative', message: backendMessage(error) || fallback });
    return false;
  }

  return { report };
}

// The state and actions both sign-in screens share: the e-mail form, Google sign-in,
// password reset, the verification panel and the resend countdown.
import { useCountdown } from '@vueuse/core';
import { reactive, ref } from 'vue';
import { useQuasar } from 'quasar';
import { useAuthStore } from '@/core/auth';
import { DEFAULT_LOGIN_ERROR, loginErrorText, type LoginVariant } from './loginTexts';

export type LoginTab = 'google' | 'email';

export interface LoginFormOptions {
  variant: LoginVariant;
  initialTab: LoginTab;
  /** Called after a sign-in or a verification that made the session usable. */
  onSignedIn?: () => void;
}

const RESEND_COUNTDOWN_SECONDS = 60;

/**
 * Each call builds its own refs, so two callers do not see each other's input. Call it during
 * component setup, since useQuasar relies on injection.
 */
export function useLoginForm(options: LoginFormOptions) {
  const $q = useQuasar();
  const auth = useAuthStore();
  const { variant } = options;

  const tab = ref<LoginTab>(options.initialTab);
  const registrationMode = ref(false);
  const email = ref('');
  const password = ref('');
  const repeatPassword = ref('');
  const passwordVisible = ref(false);
  const consent = ref(false);
  // One flag per action, so a slow resend does not block a sign-in. The google flag is only
  // lowered here, in clearBusy; raising it is left to the screens.
  const busy = reactive({ signIn: false, google: false, verify: false, resend: false, reset: false });
  // Starts at 0, so a resend is allowed at once; start(60) then counts down by one each second.
  const resendCountdown = useCountdown(0);
  const countdown = resendCountdown.remaining;

  const notify = (type: 'positive' | 'negative' | 'warning', message: string) => $q.notify({ type, message });
  const errorText = (error: unknown, fallback = DEFAULT_LOGIN_ERROR[variant]) => loginErrorText(variant, error, fallback);

  // The email is kept, so it survives a switch between sign-in and registration, while consent has
  // to be given again.
  function clearSecrets() {
    password.value = '';
    repeatPassword.value = '';
    consent.value = false;
  }

  function toggleMode() {
    registrationMode.value = !registrationMode.value;
    clearSecrets();
  }

  function clearBusy() {
    busy.signIn = false;
    busy.google = false;
    busy.verify = false;
    busy.resend = false;
    busy.reset = false;
  }

  // Registers or signs in, depending on registrationMode. Registration ends with the letter sent
  // and does not call onSignedIn; checkVerification does that later. Once the flag is raised,
  // early returns also pass through finally, which lowers it.
  async function submitEmail() {
    if (busy.signIn) return;
    if (registrationMode.value && !consent.value) {
      notify('warning', 'Примите условия использования сервиса');
      return;
    }
    busy.signIn = true;
    try {
      if (registrationMode.value) {
        if (password.value !== repeatPassword.value) {
          notify('negative', 'Пароли не совпадают');
          return;
        }
        await auth.registerWithEmail(email.value, password.value);
        // The registration letter starts the same wait, so the first resend is held back for 60
        // seconds; a failed registration skips this line.
        resendCountdown.start(RESEND_COUNTDOWN_SECONDS);
        notify('positive', 'Письмо подтверждения отправлено');
        return;
      }
      // A false result is not an exception: it leads to the request to confirm the address, and
      // onSignedIn is not called.
      const usable = await auth.loginWithEmail(email.value, password.value);
      if (!usable) {
        notify('warning', 'Сначала подтвердите адрес электронной почты');
        return;
      }
      notify('positive', 'Вход выполнен');
      options.onSignedIn?.();
    } catch (error) {
      notify('negative', errorText(error));
    } finally {
      busy.signIn = false;
    }
  }

  /** Runs the Google sign-in; the screens decide how long the button stays busy. */
  async function googleSignIn(): Promise<'started' | 'refused' | 'failed'> {
    if (registrationMode.value && !consent.value) {
      notify('warning', 'Примите условия использования сервиса');
      return 'refused';
    }
    try {
      await auth.loginWithGoogle();
      return 'started';
    } catch (error) {
      // On the phone an Error's own message wins over the code table. For
      // auth/network-request-failed the phone shows the message as received, the web the table's
      // text.
      if (variant === 'phone') {
        const message = error instanceof Error && error.message.trim() ? error.message : 'Ошибка входа';
        notify('negative', message);
      } else {
        notify('negative', errorText(error, 'Не удалось выполнить вход через Google'));
      }
      return 'failed';
    }
  }

  async function resetPassword() {
    if (busy.reset) return;
    const address = email.value.trim();
    if (!address) {
      notify('warning', 'Введите email');
      return;
    }
    const sent = 'Если аккаунт существует, письмо для сброса пароля отправлено';
    busy.reset = true;
    try {
      await auth.requestPasswordReset(address);
      notify('positive', sent);
    } catch (error) {
      // An unknown address gets the same notice as a known one, so this answer does not tell
      // whether the account exists.
      if ((error as { code?: unknown })?.code === 'auth/user-not-found') notify('positive', sent);
      else notify('negative', errorText(error, 'Не удалось отправить письмо'));
    } finally {
      busy.reset = false;
    }
  }

  async function checkVerification() {
    if (busy.verify) return;
    busy.verify = true;
    try {
      const verified = await auth.refreshEmailVerification();
      if (!verified) {
        notify('warning', 'Адрес ещё не подтверждён');
        return;
      }
      notify('positive', 'Почта подтверждена');
      options.onSignedIn?.();
    } catch (error) {
      notify('negative', errorText(error, 'Не удалось проверить адрес'));
    } finally {
      busy.verify = false;
    }
  }

  async function resendVerification() {
    // Besides repeated clicks this refuses calls while seconds remain: at 1 nothing is sent, at 0
    // the letter goes out.
    if (busy.resend || countdown.value > 0) return;
    busy.resend = true;
    try {
      await auth.resendVerificationEmail();
      // Restarted only after success, so a failed attempt can be repeated at once.
      resendCountdown.start(RESEND_COUNTDOWN_SECONDS);
      notify('positive', 'Письмо отправлено повторно');
    } catch (error) {
      notify('negative', errorText(error, 'Не удалось отправить письмо'));
    } finally {
      busy.resend = false;
    }
  }

  // Logging out is awaited first: if it rejects, the error goes to the caller and the form keeps
  // its contents. Afterwards the fields are empty and registration mode is on, ready for a new
  // address.
  async function logoutAndChangeEmail() {
    await auth.logout();
    email.value = '';
    clearSecrets();
    registrationMode.value = true;
    if (variant === 'web') tab.value = 'email';
  }

  return {
    auth,
    tab,
    registrationMode,
    email,
    password,
    repeatPassword,
    passwordVisible,
    consent,
    busy,
    countdown,
    toggleMode,
    clearBusy,
    submitEmail,
    googleSignIn,
    resetPassword,
    checkVerification,
    resendVerification,
    logoutAndChangeEmail,
  };
}

export type LoginForm = ReturnType<typeof useLoginForm>;

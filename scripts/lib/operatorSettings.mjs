// The operator named in the legal documents is a deployment setting: development and tests run
// on sample values, but a production build without the real ones refuses to build.

export const OPERATOR_SETTINGS = ['VITE_OPERATOR_NAME', 'VITE_OPERATOR_TAX_REGIME', 'VITE_OPERATOR_TAX_NUMBER'];

/** The operator settings that are missing or blank in the environment. */
export function missingOperatorSettings(env) {
  return OPERATOR_SETTINGS.filter((name) => !(typeof env[name] === 'string' && env[name].trim() !== ''));
}

/** A Vite plugin that fails a production build lacking any of the operator settings. */
export function requireOperatorSettings() {
  return {
    name: 'quendrix-operator-settings',
    apply: 'build',
    configResolved(config) {
      if (config.mode !== 'production') return;
      const missing = missingOperatorSettings(config.env);
      if (missing.length > 0) {
        throw new Error(
          `A production build needs the operator named in the legal documents: set ${missing.join(', ')} ` +
            '(in the environment or an .env.production file).',
        );
      }
    },
  };
}

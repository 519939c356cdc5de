// Build-time settings of the customer app (VITE_* variables, see the README). None of them is a credential.
const env = import.meta.env ?? {};

export const SETTINGS = {
  /** Origin of the hosted service, used by wrapper, file and bare-localhost pages. */
  defaultServiceOrigin: (env.VITE_ZELVANA_SERVICE_ORIGIN as string | undefined) || 'https://app.zelvana.in',
};

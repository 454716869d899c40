/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Only a type: a variable left unset is undefined at run time.
   */
  readonly KELORA_API_BASE_URL: string;
  readonly KELORA_PUSH_APP_ID: string;
}

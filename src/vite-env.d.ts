/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Every variable here is optional text: one not set at build time reads as undefined, so its
   * reader needs a fallback.
   */
  readonly VITE_LC_APP_ID?: string;
  readonly VITE_LC_APP_KEY?: string;
  readonly VITE_ADMIN_OBJECT_ID?: string;
  readonly VITE_SERVER_URL?: string;
  readonly VITE_PUSH_HOST?: string;
  readonly VITE_PUSH_APP_KEY?: string;
  readonly VITE_PUSH_MASTER_SECRET?: string;
  readonly VITE_PLACE_URL?: string;
  readonly VITE_PLACE_KEY?: string;
  readonly VITE_FOOTER_TEXT?: string;
  readonly VITE_CREDIT_TEXT?: string;
  readonly VITE_DEVELOPER_NAME?: string;
  readonly VITE_DEVELOPER_URL?: string;
  readonly VITE_LAW_URL?: string;
  readonly VITE_WECHAT_QR_TEXT?: string;
  /**
   * Arrives as text like the others and has to be converted before it is compared with a count.
   */
  readonly VITE_LOW_BALANCE_THRESHOLD?: string;
  readonly VITE_VAPID_PUBLIC_KEY?: string;
  /**
   * Only the exact text '1' counts; 'true' does not.
   */
  readonly VITE_E2E?: string;
  readonly VITE_DEBUG?: string;
}

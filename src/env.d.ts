interface ImportMetaEnv {
  /** The development cloud `npm start` runs beside the page; set in development builds only. */
  readonly VITE_DEV_CLOUD_URL?: string;
}

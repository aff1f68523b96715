interface ImportMetaEnv {
  /** The development cloud `npm start` runs beside the page; set in development builds only. */
  readonly VITE_DEV_CLOUD_URL?: string;
  /** The card's hotspot server `npm start` runs beside the cloud; set in development builds only. */
  readonly VITE_DEV_HOTSPOT_URL?: string;
}

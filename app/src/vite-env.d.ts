/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Origin of the delivery service; defaults to the page's own origin. */
  readonly VITE_SERVICE_ORIGIN?: string;
  readonly VITE_MAP_STREET_TILES?: string;
  readonly VITE_MAP_SATELLITE_TILES?: string;
  readonly VITE_MAP_LABEL_TILES?: string;
  readonly VITE_EXTERNAL_MAP_ORIGIN?: string;
  /** JSON of the push project's web configuration; absent means push is unavailable. */
  readonly VITE_PUSH_PROJECT?: string;
  /** Milliseconds a request waits for its answer (default 20000). */
  readonly VITE_REQUEST_TIMEOUT_MS?: string;
}

import { OrtDetectorRuntime } from '../platform/detector-runtime';
import { BrowserImageCodec } from '../platform/image-codec-browser';
import type { VisionServiceDeps } from './vision-service';

/** The detector, as the app serves it. */
export const MODEL_ASSET = 'assets/models/piece.onnx';

/**
 * The browser's codec, and ONNX Runtime with the model served by the app. The runtime finds its
 * .wasm beside its own module, which the build emits as one of the app's assets.
 */
export function defaultVisionServiceDeps(): VisionServiceDeps {
  return {
    runtime: new OrtDetectorRuntime(),
    readModel: async () => {
      // On the first visit the service worker may be downloading the model into its cache at that
      // moment; a second request through the HTTP cache joins that download and fails with it
      // when the cache write fails (ERR_CACHE_WRITE_FAILURE, seen in private windows). Once the
      // worker is active, its copy answers this request.
      const response = await fetch(`${import.meta.env.BASE_URL}${MODEL_ASSET}`, {
        cache: 'no-store',
      });
      if (!response.ok) throw new Error(`HTTP ${response.status} for ${MODEL_ASSET}`);
      return new Uint8Array(await response.arrayBuffer());
    },
    codec: new BrowserImageCodec(),
  };
}

import { OrtDetectorRuntime } from '../platform/detector-runtime';
import { BrowserImageCodec } from '../platform/image-codec-browser';
import type { VisionServiceDeps } from './vision-service';

/**
 * The browser's codec, and ONNX Runtime with the model served by the app. The runtime finds its
 * .wasm beside its own module, which the build emits as one of the app's assets.
 */
export function defaultVisionServiceDeps(): VisionServiceDeps {
  return {
    runtime: new OrtDetectorRuntime(),
    readModel: async () => {
      const response = await fetch(`${import.meta.env.BASE_URL}assets/models/piece.onnx`);
      if (!response.ok) throw new Error(`HTTP ${response.status} for assets/models/piece.onnx`);
      return new Uint8Array(await response.arrayBuffer());
    },
    codec: new BrowserImageCodec(),
  };
}

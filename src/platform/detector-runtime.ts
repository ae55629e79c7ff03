/** The first output of a detector run: its shape and its values, flat in row-major order. */
export interface DetectorOutput {
  readonly dims: readonly number[];
  readonly data: ArrayLike<number>;
}

export interface DetectorSession {
  /** Runs the detector on one "images" input of shape [1, 3, 640, 640]; undefined when it gave no output. */
  run(images: Float32Array): Promise<DetectorOutput | undefined>;
  release(): Promise<void>;
}

/** ONNX Runtime as the board scan uses it. */
export interface DetectorRuntime {
  createSession(model: Uint8Array): Promise<DetectorSession>;
}

/**
 * onnxruntime-web's WASM backend, in the browser and under Node. `wasmUrl` is where the app serves
 * the runtime's .wasm file; without it the runtime finds the file beside its own module.
 */
export class OrtDetectorRuntime implements DetectorRuntime {
  constructor(private readonly wasmUrl?: string) {}

  async createSession(model: Uint8Array): Promise<DetectorSession> {
    const ort = await import('onnxruntime-web/wasm');
    // The environment is set up again on every load; one thread needs no cross-origin isolation.
    ort.env.wasm.numThreads = 1;
    ort.env.wasm.proxy = false;
    ort.env.logLevel = 'warning';
    if (this.wasmUrl) ort.env.wasm.wasmPaths = { wasm: this.wasmUrl };
    const session = await ort.InferenceSession.create(model);
    return {
      async run(images) {
        const input = new ort.Tensor('float32', images, [1, 3, 640, 640]);
        try {
          const outputs = await session.run({ images: input });
          const name = session.outputNames[0];
          const first = name === undefined ? undefined : outputs[name];
          if (!first) return undefined;
          const result = { dims: [...first.dims], data: Float32Array.from(first.data as Float32Array) };
          for (const tensor of Object.values(outputs)) tensor.dispose();
          return result;
        } finally {
          input.dispose();
        }
      },
      release: () => session.release(),
    };
  }
}

import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { Exception } from '../util/errors';
import { LineEngineHost, SINGLE_THREADED_SCRIPT, type EngineHost } from './engine-host';
import { nodeModule } from './node-builtin';

/** The path of a file of the `stockfish` package's bin folder. */
export function stockfishBinFile(name: string): string {
  const { createRequire } = nodeModule<typeof import('node:module')>('node:module');
  const { dirname, join } = nodeModule<typeof import('node:path')>('node:path');
  const pkg = createRequire(import.meta.url).resolve('stockfish/package.json');
  return join(dirname(pkg), 'bin', name);
}

export interface NodeEngineOptions {
  /** The program to run; Node itself by default. */
  command?: string;
  /** Its arguments; the lite single-threaded WASM build by default. */
  args?: readonly string[];
  /** Engine-wide settings sent after "uciok". */
  setup?: readonly string[];
}

/** A UCI engine as a child process speaking on its standard input and output. */
export class NodeEngineHost extends LineEngineHost {
  private child: ChildProcessWithoutNullStreams | null = null;
  private readonly killOnExit = () => this.child?.kill();

  private constructor(
    private readonly command: string,
    private readonly args: readonly string[],
    build: string,
  ) {
    super('NodeEngineHost', build);
  }

  static create(options: NodeEngineOptions = {}): Promise<EngineHost> {
    const command = options.command ?? process.execPath;
    const args = options.args ?? [stockfishBinFile(SINGLE_THREADED_SCRIPT)];
    const build = options.command ? command : SINGLE_THREADED_SCRIPT;
    return new NodeEngineHost(command, args, build).open(options.setup);
  }

  protected launch(): void {
    const { spawn } = nodeModule<typeof import('node:child_process')>('node:child_process');
    const child = spawn(this.command, [...this.args], { stdio: ['pipe', 'pipe', 'pipe'] });
    this.child = child;
    process.once('exit', this.killOnExit);
    let pending = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) this.receiveLine(line);
    });
    child.stderr.resume();
    child.on('error', (e) => this.ended(true, e.message));
    child.stdin.on('error', (e) => this.ended(true, `write failed: ${e.message}`));
    child.on('exit', (code, signal) => {
      process.removeListener('exit', this.killOnExit);
      this.ended(code !== 0, signal ? `signal ${signal}` : `exit code ${code}`);
    });
  }

  protected writeLine(line: string): void {
    const child = this.child;
    if (!child || !child.stdin.writable) throw new Exception('The engine process is not running');
    child.stdin.write(`${line}\n`);
  }

  protected shutDown(): void {
    const child = this.child;
    this.child = null;
    if (!child) return;
    process.removeListener('exit', this.killOnExit);
    child.stdin.end();
    child.kill();
  }
}

/** The lite single-threaded WASM build under Node (or another UCI program when `options` say so). */
export function createNodeEngine(options?: NodeEngineOptions): Promise<EngineHost> {
  return NodeEngineHost.create(options);
}

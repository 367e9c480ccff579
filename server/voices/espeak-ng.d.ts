declare module "espeak-ng" {
  interface ESpeakModule {
    FS: {
      writeFile(path: string, data: string | Uint8Array): void;
      readFile(path: string): Uint8Array;
      unlink(path: string): void;
      analyzePath(path: string): { exists: boolean };
    };
  }
  interface ESpeakOptions {
    arguments: string[];
    /** Starts the instance without running the command line. */
    noInitialRun?: boolean;
    preRun?: ((module: ESpeakModule) => void)[];
    instantiateWasm?: (
      imports: WebAssembly.Imports,
      done: (instance: WebAssembly.Instance) => void,
    ) => object;
    print?: (text: string) => void;
    printErr?: (text: string) => void;
  }
  /** Starts the espeak-ng command line in a fresh WebAssembly instance, and runs it once unless told not to. */
  export default function ESpeakNg(options: ESpeakOptions): Promise<ESpeakModule>;
}

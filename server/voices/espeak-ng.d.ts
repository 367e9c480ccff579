declare module "espeak-ng" {
  interface ESpeakModule {
    FS: {
      writeFile(path: string, data: string | Uint8Array): void;
      readFile(path: string): Uint8Array;
    };
  }
  interface ESpeakOptions {
    arguments: string[];
    preRun?: ((module: ESpeakModule) => void)[];
    instantiateWasm?: (
      imports: WebAssembly.Imports,
      done: (instance: WebAssembly.Instance) => void,
    ) => object;
    print?: (text: string) => void;
    printErr?: (text: string) => void;
  }
  /** Runs the espeak-ng command line once, in a fresh WebAssembly instance. */
  export default function ESpeakNg(options: ESpeakOptions): Promise<ESpeakModule>;
}

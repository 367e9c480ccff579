// Node runs WebAssembly, but TypeScript declares the global only among the DOM's types, which
// the service goes without: these are the parts the local voices use.
declare namespace WebAssembly {
  // biome-ignore lint/suspicious/noEmptyInterface: a compiled module is opaque, and an interface merges with other packages' declarations of it.
  interface Module {}
  interface Instance {
    readonly exports: Record<string, unknown>;
  }
  interface Memory {
    readonly buffer: ArrayBuffer;
  }
  interface Global {
    value: unknown;
  }
  type Imports = Record<string, Record<string, unknown>>;
  function compile(bytes: ArrayBufferView | ArrayBuffer): Promise<Module>;
  function instantiate(module: Module, imports?: Imports): Promise<Instance>;
}

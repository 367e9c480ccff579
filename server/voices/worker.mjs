// The voice pool's thread entry. Loader hooks given on the command line do not reach worker
// threads on Node 20, so the thread registers the TypeScript loader itself; the top-level
// await also keeps the pool from loading this entry with require(), as CommonJS.
import { register } from "tsx/esm/api";

register();
const worker = await import("./worker.ts");
export default worker.default;

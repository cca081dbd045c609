/**
 * A Vite plugin for the face engine's worker bundle. tfjs's threaded WASM build hands the source of
 * its module factory to its thread workers as text (`factory.toString()`), so the factory must not
 * name anything outside itself. One guard inside it reads the script folder of the closure around
 * it: `typeof _scriptDir !== "undefined" && _scriptDir`; the minifier, seeing the variable
 * declared, drops the `typeof`, and every thread worker then stops on a ReferenceError. The folder
 * is never used (the worker hands tfjs the address of each wasm file), so the guard goes.
 */
import type { Plugin } from 'vite';

const FACTORY = /tfjs-backend-wasm\/wasm-out\/tfjs-backend-wasm-threaded-simd\.js$/;
const GUARD = 'if(typeof _scriptDir !== "undefined" && _scriptDir){scriptDirectory=_scriptDir}';

export function wasmThreadsPlugin(): Plugin {
  return {
    name: 'tessaro-wasm-threads',
    transform(code, id) {
      if (!FACTORY.test(id.split('?')[0] ?? id)) return null;
      // A tfjs release that words the guard differently fails the build rather than its threads.
      if (!code.includes(GUARD))
        throw new Error(`${id}: the script folder guard was not found; check the threaded build.`);
      return { code: code.replace(GUARD, ''), map: null };
    },
  };
}

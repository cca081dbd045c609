// Stands in for the "@tensorflow/tfjs" umbrella that face-api's no-bundle build imports: tfjs-core
// with its chained tensor methods (face-api calls them) and the CPU backend. The WebGL and WASM
// backends face-api imports by themselves.
import '@tensorflow/tfjs-core/dist/public/chained_ops/register_all_chained_ops';
import '@tensorflow/tfjs-backend-cpu';

export * from '@tensorflow/tfjs-core';

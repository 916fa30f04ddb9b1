// Where the sound engine's shipped files live, relative to the program's
// folder (the built dist/). The host checks them for the engine status; the
// review window loads them from the program's origin under the same paths.

export const YAMNET_MODEL_ASSET = "assets/yamnet/yamnet-model.tflite";
export const YAMNET_CLASS_MAP_ASSET = "assets/yamnet/yamnet_class_map.csv";
/** The TensorFlow Lite runtime's WebAssembly file that the review window loads to run YAMNet. */
export const TFLITE_RUNTIME_ASSET = "assets/tflite/tflite_web_api_cc.wasm";

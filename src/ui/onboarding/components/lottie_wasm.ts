// Devices play Lottie natively: the web player's wasm is a web-only concern.
export {};

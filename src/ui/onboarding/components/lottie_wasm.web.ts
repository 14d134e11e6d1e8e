import { setWasmUrl } from '@lottiefiles/dotlottie-react';

// The web player fetches its wasm at first play; the build puts it beside index.html,
// so no animation depends on a CDN being reachable.
setWasmUrl('/dotlottie-player.wasm');

import { setWasmUrl } from '@lottiefiles/dotlottie-react';
import LottieView from 'lottie-react-native';

// The build puts the wasm beside index.html, so no animation depends on a CDN.
setWasmUrl('/dotlottie-player.wasm');

export default LottieView;

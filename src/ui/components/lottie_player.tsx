// Devices play Lottie natively; the web variant loads its player on demand.
export { default as LottiePlayer } from 'lottie-react-native';

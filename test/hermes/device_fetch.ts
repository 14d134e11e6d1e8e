// React Native's fetch module: whatwg-fetch puts fetch, Headers, Request and Response on the
// global object as it loads, and reads the Blob installed before it.
import 'react-native/Libraries/Network/fetch';

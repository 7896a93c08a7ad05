// The browser follows the page's visibility through react-native-web, as the phone does.
export { onAppActive } from './app-active.native';

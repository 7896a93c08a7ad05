export { default } from '@/screens/session/start';

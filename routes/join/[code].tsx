export { default } from '@/screens/session/join';

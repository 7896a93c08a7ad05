export { default } from '@/screens/session/not-found';

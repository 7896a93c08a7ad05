export { default } from '@/screens/session/login';

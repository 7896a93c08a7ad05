export { default } from '@/screens/session/auth-callback';

export { default } from '@/screens/session/server';

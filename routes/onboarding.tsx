export { default } from '@/screens/session/onboarding';

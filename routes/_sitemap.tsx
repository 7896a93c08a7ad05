// No route listing in any build: the generated one would list every screen to anyone.
export { default } from '@/screens/session/not-found';

export { default } from '@/screens/admin/admin';

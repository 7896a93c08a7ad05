import { ComingSoon } from '../components/ComingSoon';

export default function Admin() {
  return <ComingSoon />;
}

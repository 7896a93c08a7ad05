import { lazy, Suspense, type ComponentType } from 'react';
import { Loading } from '@/components/kit';

type Area = typeof import('@/screens');

let area: Promise<Area> | undefined;

// The signed-in area's code comes in one piece, fetched on first use: the sign-in screens never
// download it, and its screens share it without each carrying a copy.
function loadArea(): Promise<Area> {
  area ??= import('@/screens');
  return area;
}

/** A route module of the signed-in area: its screen comes from the area's piece of code. */
export function signedInScreen(pick: (area: Area) => ComponentType) {
  const Screen = lazy(async () => ({ default: pick(await loadArea()) }));
  return function SignedInRoute() {
    return (
      <Suspense fallback={<Loading />}>
        <Screen />
      </Suspense>
    );
  };
}

export default signedInScreen((area) => area.MainLayout);

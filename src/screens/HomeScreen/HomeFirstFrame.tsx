import type { HomeFrame, HomeFrameNavigation } from '../../market/portfolio/homeFrame';

// Phones load the whole app in one script: the home screen itself is there as soon as a first frame could be, so
// there is none. The browser's is in HomeFirstFrame.web.tsx.

export function readHomeFirstFrame(): HomeFrame | null {
  return null;
}

export function HomeFirstFrame(_props: { frame: HomeFrame; navigation: HomeFrameNavigation }) {
  return null;
}

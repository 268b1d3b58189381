// The toolkit's popup frame (Vant's popup and its locale): not needed to draw the first screen, so
// it is a chunk of its own, fetched beside the entry (see the build's failure-path preloads) and run
// with the first dialog or when start-up warms it.
import { lazy } from './lazy';

export const loadModalFrame = lazy(() => import('./vant-modal-frame'));

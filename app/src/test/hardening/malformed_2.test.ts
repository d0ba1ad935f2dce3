// @vitest-environment happy-dom
import { sweep_share } from './shares';

sweep_share(1, 4);

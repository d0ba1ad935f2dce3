// @vitest-environment jsdom
import { sweep_share } from './shares';

sweep_share(0, 4);

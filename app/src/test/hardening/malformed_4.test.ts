// @vitest-environment jsdom
import { sweep_share } from './shares';

sweep_share(3, 4);

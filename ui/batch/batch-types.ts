// Method names of the `batch` channel group.
import type { routes } from '../channel';

export type BatchMethod = keyof (typeof routes)['batch'];

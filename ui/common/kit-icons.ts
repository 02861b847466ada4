// The kit's icons that templates name without importing them (`<Close />`,
// `icon="Search"`), registered by name with the whole kit. Every other use
// imports its icon. Registering all of them would put the whole icon set into
// the first screen's script (the kit's own components import from the same
// module); kit-icons.test.ts keeps this list complete.
import { CaretRight, CircleCheck, CircleClose, Close, Plus, Promotion, Rank, Refresh, Search, Setting, Share, Sort } from '@element-plus/icons-vue';

export const ICONS_BY_NAME = { CaretRight, CircleCheck, CircleClose, Close, Plus, Promotion, Rank, Refresh, Search, Setting, Share, Sort };

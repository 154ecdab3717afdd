export type { RunChangeSummary, RunListItem, RunListQuery } from '@quenderlain/contracts';

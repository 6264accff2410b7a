// Our own where Vant has nothing that fits: the refresh list with its water-drop header and
// load-more footer, the date timeline, the worm indicator, the waterfall grid, the toggle
// buttons and the ripple. The multi-field dialog is built of Vant's dialog and fields, and the
// countdown ring is Vant's circle.
export { RefreshController, footerText, footerTexts, headerTexts } from './refresh_controller';
export type { FooterStatus, HeaderStatus } from './refresh_controller';
export { default as RefreshList } from './RefreshList.vue';
export { default as LazyItem } from './LazyItem.vue';
export { default as DateTimeline } from './DateTimeline.vue';
export { timelineDays, timelineDay, sameDay, type TimelineDay } from './timeline';
export { default as WormIndicator } from './WormIndicator.vue';
export { default as WaterfallGrid } from './WaterfallGrid.vue';
export { distributeColumns, type Placed } from './waterfall';
export { default as Ripple } from './Ripple.vue';
export { default as CircularCountdown } from './CircularCountdown.vue';
export { default as ToggleButtons } from './ToggleButtons.vue';
export { default as MultiFieldInputDialog } from './MultiFieldInputDialog.vue';
export type { InputField } from './input_field';

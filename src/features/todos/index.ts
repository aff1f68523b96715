export { todoPageFlags } from './todo_page_flags';
export { TodosPage } from './todos_page';
export { TodoEditSheet } from './todo_edit_sheet';
export type { TodoEditSheetProps } from './todo_edit_sheet';
export { MarkdownView, PlanSection } from './plan_section';
export { markdownLines } from './markdown_lines';
export type { MarkdownLine } from './markdown_lines';

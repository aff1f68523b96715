export { todoPageFlags } from './todo_page_flags';

export { FilesPage } from './files_page';
export { CloudFilePage } from './cloud_file_page';
export type { CloudFilePageProps } from './cloud_file_page';

export { KnowledgePage } from './knowledge_page';
export { KnowledgeDocsPage } from './knowledge_docs_page';
export { KnowledgeKeysPage } from './knowledge_keys_page';
export { KnowledgeStatsPage } from './knowledge_stats_page';
export { KnowledgeOpenPage } from './knowledge_open_page';

export { ProfilePage } from './profile_page';
export { AiEmployeePage, aiEmployeeKeyPrefix } from './ai_employee_page';
export { AiPromptSettingsPage } from './ai_prompt_settings_page';
export { PromptsRecord } from './prompts_record';
export type { OwnPrompt, PresetPrompt } from './prompts_record';

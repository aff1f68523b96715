export { SessionState } from './session_state';
export { SessionManager } from './session_manager';
export { BindConflictException } from './bind_conflict_exception';

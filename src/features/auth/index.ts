export { LoginPage } from './login_page';
export { RegisterPage } from './register_page';
export { VerifyPage } from './verify_page';
export type { VerifyPageProps } from './verify_page';

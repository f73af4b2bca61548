// The screens that come before an account exists or is signed in to (see screens.ts).
export { default as AccountType } from '@/screens/auth/AccountType';
export { default as ChangePassword } from '@/screens/auth/ChangePassword';
export { default as ConnectAccount } from '@/screens/auth/ConnectAccount';
export { default as ForgotPassword } from '@/screens/auth/ForgotPassword';
export { default as Onboarding } from '@/screens/auth/Onboarding';
export { default as Signin } from '@/screens/auth/Signin';
export { default as Signup } from '@/screens/auth/Signup';
export { default as VerifyOtp } from '@/screens/auth/VerifyOtp';

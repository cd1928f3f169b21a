// The account family of the API: registration, sign-in, sign-out, the token renewal, the profile and the
// e-mail codes.
import type {
  CooldownAnswer,
  ForgotAnswer,
  LoginRequest,
  MeAnswer,
  RegisterRequest,
  ResetPasswordRequest,
  SendVerifyCodeAnswer,
  SessionAnswer,
  UpdateMeAnswer,
  UpdateMeRequest,
} from './contract/index.ts';
import { ME_PATH, type Transport } from './transport.ts';

export function authApi(t: Transport) {
  const post = <T>(path: string, body: unknown = {}) => t.call<T>(path, { method: 'POST', body });

  async function logout(): Promise<void> {
    try {
      await post<void>('/v1/auth/logout');
    } finally {
      t.setAccessToken(null);
    }
  }

  function register(body: RegisterRequest): Promise<SessionAnswer | undefined> {
    const { username, inviteCode, ...required } = body;
    const out: RegisterRequest = { ...required };
    if (username) out.username = username;
    if (inviteCode) out.inviteCode = inviteCode.toUpperCase();
    return post<SessionAnswer>('/v1/auth/register', out);
  }

  return {
    register,
    sendRegisterCode: (email: string) => post<CooldownAnswer>('/v1/auth/send-register-code', { email }),
    login: (body: LoginRequest) =>
      post<SessionAnswer>('/v1/auth/login', { email: body.email, password: body.password }),
    logout,
    refresh: t.refresh,
    me: () => t.call<MeAnswer>(ME_PATH),
    updateMe: (patch: UpdateMeRequest) =>
      t.call<UpdateMeAnswer>('/v1/users/me', { method: 'PATCH', body: patch }),
    forgot: (email: string) => post<ForgotAnswer>('/v1/auth/forgot-password', { email }),
    resetPassword: (body: ResetPasswordRequest) =>
      post<void>('/v1/auth/reset-password', { email: body.email, code: body.code, password: body.password }),
    sendVerifyCode: () => post<SendVerifyCodeAnswer>('/v1/auth/send-verify-code'),
    verifyEmail: (code: string) => post<void>('/v1/auth/verify-email', { code }),
  };
}

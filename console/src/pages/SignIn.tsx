/*
 * Signs an operator in with e-mail, password and authenticator code, all sent in one call. The
 * form checks the shape of the code first, so an incomplete one never reaches the server. Success
 * stores the operator in the query cache and then leaves the page; failure keeps the e-mail and
 * password but empties the code.
 */
import { Button, Center, Paper, PasswordInput, Stack, TextInput, Title } from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { call } from '../api';
import { ActionError, CodeField, usePageTitle } from '../ui';

/**
 * Anchored at both ends, so five or seven digits fail. SetupPage tests its code against it too.
 */
export const CODE_PATTERN = /^\d{6}$/;

export function SignInPage() {
  usePageTitle('Sign in');
  const navigate = useNavigate();
  const location = useLocation();
  const queryClient = useQueryClient();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [codeError, setCodeError] = useState<string>();
  const signIn = useMutation({
    // Only the e-mail is trimmed; spaces in a password may be part of it.
    mutationFn: () => call('signIn', { body: { email: email.trim(), password, code } }),
    onSuccess: (operator) => {
      queryClient.setQueryData(['me'], operator);
      // The state is null when the page was opened directly, which leads to /live. A `from` of
      // /signin is ignored, as it would lead straight back to this form.
      const from = (location.state as { from?: string } | null)?.from;
      navigate(from && from !== '/signin' ? from : '/live', { replace: true });
    },
    // Codes are short-lived, so a new one has to be typed for the next try.
    onError: () => setCode(''),
  });
  return (
    <Center component="main" mih="100vh" p="md">
      <Paper withBorder p="xl" w={380} radius="md">
        <form
          onSubmit={(e) => {
            e.preventDefault();
            if (!CODE_PATTERN.test(code)) {
              setCodeError('Enter the six digits your authenticator shows');
              return;
            }
            setCodeError(undefined);
            signIn.mutate();
          }}
        >
          <Stack>
            <Title order={1} size="h2">
              Sign in to the Tolvane console
            </Title>
            <TextInput
              label="E-mail"
              type="email"
              autoComplete="username"
              required
              value={email}
              onChange={(e) => setEmail(e.currentTarget.value)}
            />
            <PasswordInput
              label="Password"
              autoComplete="current-password"
              required
              value={password}
              onChange={(e) => setPassword(e.currentTarget.value)}
            />
            <CodeField value={code} error={codeError} onChange={setCode} />
            <ActionError action={signIn} size="sm" />
            <Button type="submit" loading={signIn.isPending}>
              Sign in
            </Button>
          </Stack>
        </form>
      </Paper>
    </Center>
  );
}

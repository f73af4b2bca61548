/** An invited operator's set-up: a password, then the authenticator, proven by one code. */
import {
  Alert,
  Button,
  Center,
  Code,
  Image,
  Paper,
  PasswordInput,
  Stack,
  Text,
  Title,
} from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import QRCode from 'qrcode';
import { useEffect, useState } from 'react';
import { useNavigate, useParams } from 'react-router-dom';
import type { SetupEnrolment } from '@tolvane/protocol';
import { call } from '../api';
import { ActionError, CodeField, ErrorNote, Loading, usePageTitle } from '../ui';
import { CODE_PATTERN } from './SignIn';

/**
 * The check, its message and the hint under the field all read this constant, so they cannot
 * disagree.
 */
export const MIN_PASSWORD = 12;

/** What is wrong with the two passwords typed, if anything. */
export function passwordProblem(password: string, again: string): string | undefined {
  // Length is tested first, so a short password is reported as short even when the second one
  // differs as well. Exactly 12 characters pass.
  if (password.length < MIN_PASSWORD) return `Use at least ${MIN_PASSWORD} characters`;
  if (password !== again) return 'The two passwords differ';
  return undefined;
}

/**
 * Draws the image in the browser as a data URL, so no request carrying the enrolment URL is made
 * to fetch a picture. Until it is ready, the loader stands in its place.
 */
function QrCode({ url }: { url: string }) {
  const [src, setSrc] = useState<string>();
  useEffect(() => {
    // Drawing cannot be cancelled once begun. The flag makes a late result count for nothing after
    // an unmount or a change of url, so an old code cannot replace a newer one.
    let live = true;
    QRCode.toDataURL(url, { margin: 1, width: 220 }).then(
      (data) => live && setSrc(data),
      () => live && setSrc(undefined),
    );
    return () => {
      live = false;
    };
  }, [url]);
  return src ? (
    <Image src={src} w={220} h={220} alt="QR code to add this account to an authenticator app" />
  ) : (
    <Loading label="Drawing the QR code…" />
  );
}

/**
 * Walks through three steps: look up the token, set a password, confirm a code. `enrolment`
 * decides between the last two. It lives only in component state, so after a reload the page
 * begins at the password step again.
 */
export function SetupPage() {
  usePageTitle('Set up your account');
  const { token = '' } = useParams();
  const navigate = useNavigate();
  const queryClient = useQueryClient();
  // Turns off the query library's default retries, so a link the server rejects shows its error at
  // once instead of after several attempts.
  const info = useQuery({
    queryKey: ['setup', token],
    queryFn: () => call('setupInfo', { params: { token } }),
    retry: false,
  });
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const [problem, setProblem] = useState<string>();
  const [enrolment, setEnrolment] = useState<SetupEnrolment>();
  const [code, setCode] = useState('');
  const [codeError, setCodeError] = useState<string>();
  // The server's reply is stored as the enrolment, and that alone switches the page from the
  // password form to the code form.
  const setPass = useMutation({
    mutationFn: () => call('setupPassword', { params: { token }, body: { password } }),
    onSuccess: setEnrolment,
  });
  const confirm = useMutation({
    mutationFn: () => call('setupConfirm', { params: { token }, body: { code } }),
    onSuccess: (operator) => {
      // Fills the same cache entry as SignInPage, and does so before navigating, so the operator
      // is already there when the next page renders.
      queryClient.setQueryData(['me'], operator);
      // Replaces the history entry, so Back does not lead to the used set-up link.
      navigate('/live', { replace: true });
    },
  });

  // The order of the branches matters: info.data is read in the password form, which is reached
  // only after the pending and failed states are ruled out.
  let body;
  if (info.isPending) body = <Loading />;
  else if (info.isError) body = <ErrorNote error={info.error} />;
  else if (!enrolment) {
    body = (
      <form
        onSubmit={(e) => {
          e.preventDefault();
          // The result is kept in `p` because `problem` does not change until the next render;
          // testing the state here would judge the previous attempt.
          const p = passwordProblem(password, again);
          setProblem(p);
          if (!p) setPass.mutate();
        }}
      >
        <Stack>
          <Text>
            This account is for <b>{info.data.email}</b> (
            {info.data.role === 'admin' ? 'Admin' : 'Support'}). Choose a password.
          </Text>
          <PasswordInput
            label="Password"
            autoComplete="new-password"
            required
            value={password}
            onChange={(e) => setPassword(e.currentTarget.value)}
            description={`At least ${MIN_PASSWORD} characters`}
          />
          <PasswordInput
            label="Password again"
            autoComplete="new-password"
            required
            value={again}
            onChange={(e) => setAgain(e.currentTarget.value)}
            error={problem}
          />
          <ActionError action={setPass} size="sm" />
          <Button type="submit" loading={setPass.isPending}>
            Set password
          </Button>
        </Stack>
      </form>
    );
  } else {
    body = (
      <form
        onSubmit={(e) => {
          e.preventDefault();
          // CodeField already drops non-digits and stops at six, so what fails here is a code that
          // is too short, such as 12345. The code stays a string, so 012345 keeps its leading
          // zero.
          if (!CODE_PATTERN.test(code)) {
            setCodeError('Enter the six digits your authenticator shows');
            return;
          }
          setCodeError(undefined);
          confirm.mutate();
        }}
      >
        <Stack>
          <Text>Scan this code with your authenticator app, or type the secret below into it.</Text>
          <Center>
            <QrCode url={enrolment.otpauthUrl} />
          </Center>
          <Text size="sm">
            Secret: <Code>{enrolment.secret}</Code>
          </Text>
          <CodeField value={code} error={codeError} onChange={setCode} />
          <ActionError action={confirm} size="sm" />
          <Button type="submit" loading={confirm.isPending}>
            Confirm and sign in
          </Button>
        </Stack>
      </form>
    );
  }
  return (
    <Center component="main" mih="100vh" p="md">
      <Paper withBorder p="xl" w={420} radius="md">
        <Stack>
          <Title order={1} size="h2">
            Set up your console account
          </Title>
          {enrolment ? (
            <Alert color="blue.9" variant="outline">
              Password set. Now add the account to your authenticator.
            </Alert>
          ) : null}
          {body}
        </Stack>
      </Paper>
    </Center>
  );
}

/** The pieces every page shares: its heading and title, query states, and the reason dialog. */
import {
  Badge,
  Button,
  Center,
  Group,
  Loader,
  Modal,
  Pagination,
  Paper,
  Stack,
  Text,
  TextInput,
  Textarea,
  Title,
  Tooltip,
} from '@mantine/core';
import type { MantineSize } from '@mantine/core';
import type { UseQueryResult } from '@tanstack/react-query';
import { useEffect, useState, type ReactNode } from 'react';
import type { Page as ResultPage } from '@tolvane/protocol';
import { ApiError, ROLE_REFUSED, errorText } from './api';

export const CONSOLE_TITLE = 'Tolvane console';

export function usePageTitle(page: string): void {
  useEffect(() => {
    document.title = `${page} · ${CONSOLE_TITLE}`;
  }, [page]);
}

/** A page's one heading, its document title, and the actions beside the heading. */
export function Page({
  title,
  actions,
  children,
}: {
  title: string;
  actions?: ReactNode;
  children: ReactNode;
}) {
  usePageTitle(title);
  return (
    <Stack gap="md">
      <Group justify="space-between" align="center">
        <Title order={1} size="h2">
          {title}
        </Title>
        {actions}
      </Group>
      {children}
    </Stack>
  );
}

/** The six-digit code of the operator's authenticator app; anything but digits is dropped. */
export function CodeField({
  value,
  error,
  onChange,
}: {
  value: string;
  error?: string;
  onChange: (code: string) => void;
}) {
  return (
    <TextInput
      label="Six-digit code"
      inputMode="numeric"
      autoComplete="one-time-code"
      maxLength={6}
      required
      value={value}
      error={error}
      onChange={(e) => onChange(e.currentTarget.value.replace(/\D/g, ''))}
    />
  );
}

/** A failure told in words, announced by screen readers. */
export function AlertText({ size, children }: { size?: MantineSize; children: ReactNode }) {
  return (
    <Text c="red.9" size={size} role="alert">
      {children}
    </Text>
  );
}

/** The message of an action that failed; nothing while it has not. */
export function ActionError({
  action,
  size,
}: {
  action: { isError: boolean; error: unknown };
  size?: MantineSize;
}) {
  return action.isError ? <AlertText size={size}>{errorText(action.error)}</AlertText> : null;
}

export function Loading({ label = 'Loading…' }: { label?: string }) {
  return (
    <Center py="xl" role="status">
      <Group gap="sm">
        <Loader size="sm" aria-hidden />
        <Text>{label}</Text>
      </Group>
    </Center>
  );
}

export function ErrorNote({ error, onRetry }: { error: unknown; onRetry?: () => void }) {
  const refused = error instanceof ApiError && error.status === 403;
  const text = errorText(error);
  return (
    <Paper
      withBorder
      p="md"
      role="alert"
      className={refused ? 'note note-refused' : 'note note-error'}
    >
      <Stack gap="xs" align="flex-start">
        <Text fw={700}>{refused ? ROLE_REFUSED : 'Could not load'}</Text>
        {!refused || text !== ROLE_REFUSED ? <Text size="sm">{text}</Text> : null}
        {onRetry && !refused ? (
          <Button size="xs" variant="outline" onClick={onRetry}>
            Try again
          </Button>
        ) : null}
      </Stack>
    </Paper>
  );
}

/** Loading, error (403 as "Your role does not allow this"), empty, or the data. */
export function QueryView<T>({
  query,
  empty,
  isEmpty,
  children,
}: {
  query: UseQueryResult<T>;
  empty?: string;
  isEmpty?: (data: T) => boolean;
  children: (data: T) => ReactNode;
}) {
  if (query.isPending) return <Loading />;
  if (query.isError) return <ErrorNote error={query.error} onRetry={() => void query.refetch()} />;
  if (empty && isEmpty?.(query.data)) {
    return (
      <Text py="lg" ta="center">
        {empty}
      </Text>
    );
  }
  return <>{children(query.data)}</>;
}

/** A dark badge: readable white text on every colour the console uses. */
export function Tag({ color, children }: { color: string; children: ReactNode }) {
  return (
    <Badge color={color} variant="filled" radius="sm" tt="none">
      {children}
    </Badge>
  );
}

/** A button support cannot use: shown disabled, with the reason on hover and focus. */
export function AdminButton({
  isAdmin,
  children,
  ...props
}: {
  isAdmin: boolean;
  children: ReactNode;
  onClick?: () => void;
  color?: string;
  variant?: string;
  size?: string;
  loading?: boolean;
  disabled?: boolean;
}) {
  if (isAdmin) return <Button {...props}>{children}</Button>;
  return (
    <Tooltip label="Only an admin can do this" withArrow>
      {/* not `disabled`: the button stays focusable so the reason shows on keyboard focus too */}
      <Button
        {...props}
        loading={false}
        data-disabled
        aria-disabled
        onClick={(e) => e.preventDefault()}
      >
        {children}
      </Button>
    </Tooltip>
  );
}

/** Asks the reason for an action and confirms it; the dialog stays open on a refusal. */
export function ReasonDialog({
  opened,
  title,
  confirm,
  color = 'red.9',
  busy,
  error,
  onClose,
  onConfirm,
  note,
}: {
  opened: boolean;
  title: string;
  confirm: string;
  color?: string;
  busy: boolean;
  error: unknown;
  onClose: () => void;
  onConfirm: (reason: string) => void;
  note?: string;
}) {
  const [reason, setReason] = useState('');
  const [touched, setTouched] = useState(false);
  useEffect(() => {
    if (opened) {
      setReason('');
      setTouched(false);
    }
  }, [opened]);
  const missing = reason.trim() === '';
  return (
    <Modal
      opened={opened}
      onClose={onClose}
      title={title}
      centered
      closeButtonProps={{ 'aria-label': 'Close' }}
    >
      <form
        onSubmit={(e) => {
          e.preventDefault();
          setTouched(true);
          if (!missing) onConfirm(reason.trim());
        }}
      >
        <Stack>
          {note ? <Text size="sm">{note}</Text> : null}
          <Textarea
            label="Reason"
            withAsterisk
            aria-required
            autosize
            minRows={3}
            value={reason}
            onChange={(e) => setReason(e.currentTarget.value)}
            error={touched && missing ? 'Give a reason' : undefined}
            data-autofocus
          />
          {error ? <AlertText size="sm">{errorText(error)}</AlertText> : null}
          <Group justify="flex-end">
            <Button variant="outline" onClick={onClose} disabled={busy}>
              Back
            </Button>
            <Button type="submit" color={color} loading={busy}>
              {confirm}
            </Button>
          </Group>
        </Stack>
      </form>
    </Modal>
  );
}

/** The page numbers under a paged table; nothing while every row fits on one page. */
export function PageControls({
  page,
  onChange,
}: {
  page: ResultPage<unknown>;
  onChange: (page: number) => void;
}) {
  if (page.total <= page.pageSize) return null;
  return (
    <Pagination
      total={Math.ceil(page.total / page.pageSize)}
      value={page.page}
      onChange={onChange}
      getControlProps={(control) => ({ 'aria-label': `${control} page` })}
      getItemProps={(n) => ({ 'aria-label': `Page ${n}` })}
    />
  );
}

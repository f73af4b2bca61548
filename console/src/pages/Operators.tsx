/** The console's operators (admins only), and inviting one with a one-time set-up link. */
import {
  Alert,
  Button,
  Code,
  CopyButton,
  Group,
  Select,
  Stack,
  Table,
  TextInput,
  Text,
} from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import type { NewOperator, OperatorRole } from '@tolvane/protocol';
import { call } from '../api';
import { formatWhen } from '../format';
import { ActionError, Page, QueryView, Tag } from '../ui';

/**
 * Lists the operators and adds a new one through a form below the list. A submit checks the
 * address, clears the last error and the last link, and then sends the trimmed address with the
 * chosen role. On success the reply is kept in local state to show its set-up link, the address
 * field is emptied and the list is fetched again. On failure the typed address stays in place for
 * another try.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function OperatorsPage() {
  const operators = useQuery({ queryKey: ['operators'], queryFn: () => call('operators') });
  const queryClient = useQueryClient();
  const [email, setEmail] = useState('');
  const [role, setRole] = useState<OperatorRole>('support');
  const [emailError, setEmailError] = useState<string>();
  // The only place this page keeps the set-up link. Leaving the page or submitting another valid
  // address drops it, and the refetched list does not bring it back.
  const [created, setCreated] = useState<NewOperator>();
  const add = useMutation({
    // Takes no argument and reads `email` and `role` from state. The address is trimmed here as
    // well, because the state keeps the text exactly as typed.
    mutationFn: () => call('addOperator', { body: { email: email.trim(), role } }),
    onSuccess: (made) => {
      setCreated(made);
      setEmail('');
      // Makes the new operator show up in the table. The promise is deliberately not returned:
      // TanStack Query would wait for it and keep the Add button loading until the refetch ended.
      void queryClient.invalidateQueries({ queryKey: ['operators'] });
    },
  });
  // In the State column suspension is tested first, so an operator who was activated and later
  // suspended shows as suspended and not as active. Without either, set-up is still pending.
  return (
    <Page title="Operators">
      <QueryView query={operators} empty="No operator yet." isEmpty={(l) => l.length === 0}>
        {(list) => (
          <Table striped>
            <Table.Thead>
              <Table.Tr>
                <Table.Th scope="col">E-mail</Table.Th>
                <Table.Th scope="col">Role</Table.Th>
                <Table.Th scope="col">State</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {list.map((o) => (
                <Table.Tr key={o.id}>
                  <Table.Td>{o.email}</Table.Td>
                  <Table.Td>{o.role === 'admin' ? 'Admin' : 'Support'}</Table.Td>
                  <Table.Td>
                    {o.suspended ? (
                      <Tag color="#b3261e">suspended</Tag>
                    ) : o.activatedAt ? (
                      `Active since ${formatWhen(o.activatedAt)}`
                    ) : (
                      <Tag color="#8a4b00">set-up pending</Tag>
                    )}
                  </Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        )}
      </QueryView>
      <form
        aria-label="Add an operator"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing all
          // state.
          e.preventDefault();
          // Asks for one "@" with text before it and a dot inside the part after it, with no
          // spaces. This is stricter than the browser's own check of an e-mail field, which
          // accepts a domain without a dot. It tests the form of the address only, not whether it
          // exists.
          if (!EMAIL.test(email.trim())) {
            setEmailError('Enter an e-mail address');
            return;
          }
          setEmailError(undefined);
          // Removes the previous link before the request starts, so that a failed attempt does not
          // leave another operator's link beside its error.
          setCreated(undefined);
          add.mutate();
        }}
      >
        <Stack gap="xs">
          <Text fw={700}>Add an operator</Text>
          <Group align="flex-start">
            <TextInput
              label="E-mail"
              type="email"
              required
              value={email}
              error={emailError}
              onChange={(e) => setEmail(e.currentTarget.value)}
              w={300}
            />
            <Select
              label="Role"
              data={[
                { value: 'support', label: 'Support' },
                { value: 'admin', label: 'Admin' },
              ]}
              value={role}
              onChange={(v) => setRole(v === 'admin' ? 'admin' : 'support')}
              allowDeselect={false}
              w={160}
            />
            <Button type="submit" mt={25} loading={add.isPending}>
              Add
            </Button>
          </Group>
          <ActionError action={add} size="sm" />
        </Stack>
      </form>
      {created ? (
        <Alert
          color="blue.9"
          variant="outline"
          title={`Set-up link for ${created.operator.email}`}
          role="status"
        >
          <Stack gap="xs">
            <Text size="sm">
              This link is shown once. Send it to {created.operator.email} by a safe channel; it
              lets them choose a password and enrol a code.
            </Text>
            <Code block>{created.setupUrl}</Code>
            <CopyButton value={created.setupUrl}>
              {({ copied, copy }) => (
                <Button size="xs" variant="outline" onClick={copy}>
                  {copied ? 'Copied' : 'Copy the link'}
                </Button>
              )}
            </CopyButton>
          </Stack>
        </Alert>
      ) : null}
    </Page>
  );
}

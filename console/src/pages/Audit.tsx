/** Every operator action, newest first, with what it changed. */
import { Code, Table, Text } from '@mantine/core';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { call } from '../api';
import { formatWhen } from '../format';
import { Page, PageControls, QueryView } from '../ui';

/**
 * Only null and undefined become a dash. Other falsy values are real content and print as JSON, so
 * 0 gives "0" and false gives "false".
 */
const json = (value: unknown) =>
  value === undefined || value === null ? '—' : JSON.stringify(value, null, 2);

/** The keys whose values differ between before and after (top level). */
export function changedKeys(before: unknown, after: unknown): string[] {
  // typeof is "object" for null and for arrays as well, so both are ruled out by hand; what is
  // left can be read by key.
  const isObject = (v: unknown): v is Record<string, unknown> =>
    typeof v === 'object' && v !== null && !Array.isArray(v);
  // With one side missing, as when only an after value exists, there is nothing to compare key by
  // key. The empty result makes the row fall back to the label "Before and after".
  if (!isObject(before) || !isObject(after)) return [];
  // The union of both sides, so a key that was added or removed counts too: {a: 1} against {a: 1,
  // b: 2} gives ["b"].
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  // Comparing JSON text matches nested values by content instead of by reference. It also makes
  // key order count inside them: {x: 1, y: 2} and {y: 2, x: 1} are reported as different.
  return [...keys].filter((k) => JSON.stringify(before[k]) !== JSON.stringify(after[k]));
}

export function AuditPage() {
  const [page, setPage] = useState(1);
  // The page number is part of the key, so each page is cached on its own and changing it starts a
  // read. Until that answers, the previous page's rows stay on screen, which keeps the table and
  // its controls from vanishing between pages.
  const audit = useQuery({
    queryKey: ['audit', page],
    queryFn: () => call('audit', { query: { page } }),
    placeholderData: keepPreviousData,
  });
  return (
    <Page title="Audit log">
      <QueryView query={audit} empty="Nothing was done yet." isEmpty={(p) => p.items.length === 0}>
        {(p) => (
          <>
            <Table.ScrollContainer minWidth={800}>
              <Table striped>
                <Table.Thead>
                  <Table.Tr>
                    <Table.Th scope="col">When</Table.Th>
                    <Table.Th scope="col">Who</Table.Th>
                    <Table.Th scope="col">Action</Table.Th>
                    <Table.Th scope="col">Target</Table.Th>
                    <Table.Th scope="col">Change</Table.Th>
                  </Table.Tr>
                </Table.Thead>
                <Table.Tbody>
                  {p.items.map((e) => {
                    const keys = changedKeys(e.before, e.after);
                    // Asked separately from the changed keys, because an entry may have values yet
                    // no differing keys. Testing for null and undefined rather than truthiness
                    // keeps values such as 0 or false viewable.
                    const has =
                      (e.before !== null && e.before !== undefined) ||
                      (e.after !== null && e.after !== undefined);
                    return (
                      <Table.Tr key={e.id}>
                        <Table.Td>{formatWhen(e.at)}</Table.Td>
                        <Table.Td>{e.operatorEmail}</Table.Td>
                        <Table.Td>
                          <Code>{e.action}</Code>
                        </Table.Td>
                        <Table.Td>{e.target}</Table.Td>
                        <Table.Td>
                          {has ? (
                            <details>
                              <summary>
                                {keys.length > 0
                                  ? `Changed: ${keys.join(', ')}`
                                  : 'Before and after'}
                              </summary>
                              <Text size="xs" fw={700} mt={4}>
                                Before
                              </Text>
                              <pre className="json-diff">{json(e.before)}</pre>
                              <Text size="xs" fw={700} mt={4}>
                                After
                              </Text>
                              <pre className="json-diff">{json(e.after)}</pre>
                            </details>
                          ) : (
                            '—'
                          )}
                        </Table.Td>
                      </Table.Tr>
                    );
                  })}
                </Table.Tbody>
              </Table>
            </Table.ScrollContainer>
            <PageControls page={p} onChange={setPage} />
          </>
        )}
      </QueryView>
    </Page>
  );
}

/**
 * The app's pages and its FAQ. HTML is previewed in a sandboxed frame (no scripts, no same
 * origin): what an admin types never runs inside the console.
 */
import {
  ActionIcon,
  Button,
  Grid,
  Group,
  Paper,
  Stack,
  Tabs,
  Text,
  TextInput,
  Textarea,
  Title,
} from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import type { ContentEntry, ContentSheet, FaqEntry } from '@tolvane/protocol';
import { call } from '../api';
import { formatWhen } from '../format';
import { useIsAdmin } from '../session';
import { ActionError, AlertText, Page, QueryView } from '../ui';

/**
 * The markup is handed over directly through srcDoc, so the preview follows the editor's unsaved
 * text. The title gives the frame its accessible name.
 */
export function Preview({ html, title }: { html: string; title: string }) {
  return <iframe className="preview-frame" sandbox="" srcDoc={html} title={title} />;
}

/**
 * Reads pages and FAQ as one sheet under the key "content"; both editors write their saved answers
 * back to that cache entry. The first page's tab opens by default, or the FAQ when there are no
 * pages. Inactive panels are unmounted, so an editor's draft lives only while its tab is open, and
 * reopening the tab starts from the cached sheet.
 */
export function ContentPage() {
  const sheet = useQuery({ queryKey: ['content'], queryFn: () => call('content') });
  return (
    <Page title="Content">
      <QueryView query={sheet}>
        {(s) => (
          <Tabs defaultValue={s.pages[0]?.key ?? 'faq'} keepMounted={false}>
            <Tabs.List aria-label="Content to edit">
              {s.pages.map((p) => (
                <Tabs.Tab key={p.key} value={p.key}>
                  {p.title}
                </Tabs.Tab>
              ))}
              <Tabs.Tab value="faq">FAQ</Tabs.Tab>
            </Tabs.List>
            {s.pages.map((p) => (
              <Tabs.Panel key={p.key} value={p.key} pt="md">
                <PageEditor entry={p} />
              </Tabs.Panel>
            ))}
            <Tabs.Panel value="faq" pt="md">
              <FaqEditor faqs={s.faqs} />
            </Tabs.Panel>
          </Tabs>
        )}
      </QueryView>
    </Page>
  );
}

/**
 * Edits one page's HTML. The draft is local state and entry.html is the saved text; comparing the
 * two decides whether Save is enabled and whether "Saved" may show.
 */
function PageEditor({ entry }: { entry: ContentEntry }) {
  const isAdmin = useIsAdmin();
  const queryClient = useQueryClient();
  const [html, setHtml] = useState(entry.html);
  // Brings the draft in line when the saved text changes, such as after a save. It depends on the
  // string, so a refetch that returns the same HTML leaves the draft alone.
  useEffect(() => setHtml(entry.html), [entry.html]);
  const save = useMutation({
    mutationFn: () => call('setContent', { params: { key: entry.key }, body: { html } }),
    // Puts the entry the server returned into the cached sheet instead of reading it all again.
    // Only the page with the same key is swapped, and a sheet missing from the cache stays
    // missing. The new entry then comes back down as a prop.
    onSuccess: (saved) =>
      queryClient.setQueryData<ContentSheet>(['content'], (s) =>
        s ? { ...s, pages: s.pages.map((p) => (p.key === saved.key ? saved : p)) } : s,
      ),
  });
  // "Saved" also needs the draft to equal the saved text, so the first edit after a save hides it
  // while the mutation still counts as successful.
  return (
    <Stack>
      <Text size="sm">Last changed {formatWhen(entry.updatedAt)}</Text>
      <Grid>
        <Grid.Col span={{ base: 12, md: 6 }}>
          <Textarea
            label={`${entry.title}: HTML`}
            value={html}
            onChange={(e) => setHtml(e.currentTarget.value)}
            autosize
            minRows={16}
            maxRows={30}
            readOnly={!isAdmin}
            styles={{ input: { fontFamily: 'ui-monospace, monospace', fontSize: 13 } }}
          />
        </Grid.Col>
        <Grid.Col span={{ base: 12, md: 6 }}>
          <Text fw={500} size="sm" mb={4}>
            Preview
          </Text>
          <Preview html={html} title={`Preview of ${entry.title}`} />
        </Grid.Col>
      </Grid>
      <Group>
        {isAdmin ? (
          <Button
            onClick={() => save.mutate()}
            loading={save.isPending}
            disabled={html === entry.html}
          >
            Save {entry.title}
          </Button>
        ) : (
          <Text size="sm">Only an admin can change the content.</Text>
        )}
        {save.isSuccess && html === entry.html ? (
          <Text size="sm" role="status">
            Saved
          </Text>
        ) : null}
        <ActionError action={save} size="sm" />
      </Group>
    </Stack>
  );
}

/**
 * Just the two editable fields. A draft has no id, so the editor addresses rows by their position
 * in the list.
 */
type Draft = { question: string; answer: string };

/**
 * Edits the FAQ as a whole: typing, adding, moving and removing change only the local list, and
 * one save sends all of it.
 */
function FaqEditor({ faqs }: { faqs: FaqEntry[] }) {
  const isAdmin = useIsAdmin();
  const queryClient = useQueryClient();
  // The initializer runs once, on mount, so a sheet that arrives later does not overwrite edits in
  // progress.
  const [list, setList] = useState<Draft[]>(() =>
    faqs.map(({ question, answer }) => ({ question, answer })),
  );
  const [problem, setProblem] = useState<string>();
  const save = useMutation({
    // The array goes out in the order shown, which is how a move reaches the server.
    mutationFn: (drafts: Draft[]) => call('setFaqs', { body: { faqs: drafts } }),
    // Here the server answers with the complete sheet, so it replaces the cache entry outright,
    // with no merge as in the page editor.
    onSuccess: (sheet) => queryClient.setQueryData(['content'], sheet),
  });
  // Copies the row at i with the changed field and keeps the other rows as they are, so typing in
  // the question leaves the answer intact.
  const edit = (i: number, part: Partial<Draft>) =>
    setList((l) => l.map((d, j) => (j === i ? { ...d, ...part } : d)));
  // Swaps a row with its neighbour: move(2, -1) on [a, b, c] gives [a, c, b].
  const move = (i: number, by: number) =>
    setList((l) => {
      const j = i + by;
      // Past either end the same array is returned, which React treats as no change.
      if (j < 0 || j >= l.length) return l;
      // The swap works on a copy, because the array held in state must not be mutated.
      const next = [...l];
      [next[i], next[j]] = [next[j], next[i]];
      return next;
    });
  // Rows are keyed by index for want of an id. Their fields take their value from the list, so the
  // text still follows its question after a move.
  return (
    <Stack>
      {list.length === 0 ? <Text size="sm">The FAQ is empty.</Text> : null}
      {list.map((d, i) => (
        <Paper withBorder p="sm" key={i}>
          <Stack gap="xs">
            <Group justify="space-between">
              <Title order={2} size="h5">
                Question {i + 1}
              </Title>
              {isAdmin ? (
                <Group gap={4}>
                  <ActionIcon
                    variant="outline"
                    aria-label={`Move question ${i + 1} up`}
                    onClick={() => move(i, -1)}
                    disabled={i === 0}
                  >
                    ↑
                  </ActionIcon>
                  <ActionIcon
                    variant="outline"
                    aria-label={`Move question ${i + 1} down`}
                    onClick={() => move(i, 1)}
                    disabled={i === list.length - 1}
                  >
                    ↓
                  </ActionIcon>
                  <ActionIcon
                    variant="outline"
                    color="red.9"
                    aria-label={`Remove question ${i + 1}`}
                    onClick={() => setList((l) => l.filter((_, j) => j !== i))}
                  >
                    ×
                  </ActionIcon>
                </Group>
              ) : null}
            </Group>
            <TextInput
              label="Question"
              value={d.question}
              readOnly={!isAdmin}
              onChange={(e) => edit(i, { question: e.currentTarget.value })}
            />
            <Textarea
              label="Answer"
              value={d.answer}
              readOnly={!isAdmin}
              autosize
              minRows={2}
              onChange={(e) => edit(i, { answer: e.currentTarget.value })}
            />
          </Stack>
        </Paper>
      ))}
      {isAdmin ? (
        <Group>
          <Button
            variant="outline"
            onClick={() => setList((l) => [...l, { question: '', answer: '' }])}
          >
            Add a question
          </Button>
          <Button
            loading={save.isPending}
            onClick={() => {
              // Trimmed for the check and the request only; the fields keep what was typed. A
              // question of nothing but spaces becomes empty here and fails the check below.
              const drafts = list.map((d) => ({
                question: d.question.trim(),
                answer: d.answer.trim(),
              }));
              // One incomplete row holds back the entire save. An empty list has no such row, so
              // removing every question and saving is allowed.
              if (drafts.some((d) => !d.question || !d.answer)) {
                setProblem('Every question needs its answer');
                return;
              }
              // Cleared before sending, since a leftover problem would also suppress the "Saved"
              // text.
              setProblem(undefined);
              save.mutate(drafts);
            }}
          >
            Save the FAQ
          </Button>
          {problem ? <AlertText size="sm">{problem}</AlertText> : null}
          {save.isSuccess && !problem ? (
            <Text size="sm" role="status">
              Saved
            </Text>
          ) : null}
          <ActionError action={save} size="sm" />
        </Group>
      ) : (
        <Text size="sm">Only an admin can change the FAQ.</Text>
      )}
    </Stack>
  );
}

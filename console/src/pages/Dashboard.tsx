/** The week at a glance: rides, rates, pickup time, drivers by hour and revenue by day. */
import { AreaChart, BarChart } from '@mantine/charts';
import { Paper, SimpleGrid, Table, Text, Title, VisuallyHidden } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import type { Dashboard } from '@tolvane/protocol';
import { call } from '../api';
import { formatMoney, formatRate } from '../format';
import { Page, QueryView } from '../ui';

/**
 * Draws one dashboard object, fetched again every minute, as stat cards, a bar chart of drivers
 * and an area chart of revenue. The page passes that object to `summaries` for one sentence per
 * chart, and the sentence serves both as visible text and as the accessible name of the drawing. A
 * table under each chart repeats its figures as formatted text. The page keeps no state of its
 * own, so a refetch simply redraws everything from the query's data.
 */
function Stat({ label, value }: { label: string; value: string }) {
  return (
    <Paper withBorder p="md">
      <Text size="sm">{label}</Text>
      <Text fz={28} fw={700}>
        {value}
      </Text>
    </Paper>
  );
}

/** An hour as the server gives it: its start in ms since epoch, or an hour of the day (0-23). */
export function hourLabel(hour: number): string {
  // The size of the number tells the two forms apart: 9 is taken as an hour and gives "09:00",
  // while 3,600,000 is taken as a timestamp and gives "01:00" in a browser set to UTC. `getHours`
  // uses the browser's time zone, so one timestamp can get different labels on different machines.
  const h = hour >= 24 ? new Date(hour).getHours() : hour;
  return `${String(h).padStart(2, '0')}:00`;
}

/** The numbers behind a chart, for those who cannot see it. */
function DataTable({
  caption,
  head,
  rows,
}: {
  caption: string;
  head: [string, string];
  /**
   * Cells arrive already formatted. The first one is also the React key of its row, so it must not
   * repeat within a table.
   */
  rows: [string, string][];
}) {
  return (
    <details>
      <summary>Show the numbers</summary>
      <Table mt="xs">
        <Table.Caption>{caption}</Table.Caption>
        <Table.Thead>
          <Table.Tr>
            <Table.Th scope="col">{head[0]}</Table.Th>
            <Table.Th scope="col">{head[1]}</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {rows.map(([a, b]) => (
            <Table.Tr key={a}>
              <Table.Td>{a}</Table.Td>
              <Table.Td>{b}</Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
    </details>
  );
}

/**
 * Reads its argument without changing it and copes with empty series: no hours give the "No
 * driver" sentence, no days give a total of 0.
 */
export function summaries(d: Dashboard): { drivers: string; revenue: string } {
  // The `null` seed lets an empty list give `null`, where `reduce` without a seed would throw. The
  // strict `>` keeps the first entry on a tie: with 3, 7 and 7 drivers the second hour is named,
  // not the third.
  const peak = d.activeDriversByHour.reduce<{ hour: number; drivers: number } | null>(
    (best, h) => (!best || h.drivers > best.drivers ? h : best),
    null,
  );
  const total = d.revenueByDay.reduce((sum, r) => sum + r.amount, 0);
  // A peak of 0 means there are entries but nobody was online, so it shares the sentence of the
  // empty list instead of naming an hour with 0 drivers.
  return {
    drivers:
      peak && peak.drivers > 0
        ? `Over the last 24 hours, at most ${peak.drivers} drivers were online, at ${hourLabel(peak.hour)}.`
        : 'No driver was online in the last 24 hours.',
    revenue: `Paid fares over the last ${d.revenueByDay.length} days: ${formatMoney(total)} in all.`,
  };
}

export function DashboardPage() {
  const dashboard = useQuery({
    queryKey: ['dashboard'],
    queryFn: () => call('dashboard'),
    refetchInterval: 60_000,
  });
  return (
    <Page title="Dashboard">
      <QueryView query={dashboard}>
        {(d) => {
          const text = summaries(d);
          // Chart and table both read these rows, so their hour labels cannot differ.
          const hours = d.activeDriversByHour.map((h) => ({
            hour: hourLabel(h.hour),
            drivers: h.drivers,
          }));
          // The median is tested against `null`, so a real 0 still prints as "0.0 min" and only a
          // missing value becomes a dash. The charts' own accessibility layer is off because each
          // drawing is exposed as a single labelled image, with the table as its detailed form.
          return (
            <>
              <SimpleGrid cols={{ base: 1, sm: 2, lg: 5 }}>
                <Stat label="Rides today" value={String(d.ridesToday)} />
                <Stat label="Rides this week" value={String(d.ridesThisWeek)} />
                <Stat label="Completed" value={formatRate(d.completionRate)} />
                <Stat label="Canceled" value={formatRate(d.cancellationRate)} />
                <Stat
                  label="Median pickup ETA"
                  value={
                    d.medianPickupEtaMinutes === null
                      ? '—'
                      : `${d.medianPickupEtaMinutes.toFixed(1)} min`
                  }
                />
              </SimpleGrid>
              <SimpleGrid cols={{ base: 1, lg: 2 }}>
                <Paper withBorder p="md">
                  <Title order={2} size="h4" mb="xs">
                    Active drivers by hour
                  </Title>
                  <Text size="sm" mb="sm">
                    {text.drivers}
                  </Text>
                  <div role="img" aria-label={text.drivers}>
                    <BarChart
                      barChartProps={{ accessibilityLayer: false }}
                      h={240}
                      data={hours}
                      dataKey="hour"
                      series={[{ name: 'drivers', label: 'Drivers', color: 'blue.9' }]}
                    />
                  </div>
                  <DataTable
                    caption="Distinct drivers online in each hour"
                    head={['Hour', 'Drivers']}
                    rows={hours.map((h) => [h.hour, String(h.drivers)])}
                  />
                </Paper>
                <Paper withBorder p="md">
                  <Title order={2} size="h4" mb="xs">
                    Revenue by day
                  </Title>
                  <Text size="sm" mb="sm">
                    {text.revenue}
                  </Text>
                  <div role="img" aria-label={text.revenue}>
                    <AreaChart
                      areaChartProps={{ accessibilityLayer: false }}
                      h={240}
                      data={d.revenueByDay}
                      dataKey="day"
                      series={[{ name: 'amount', label: 'Revenue', color: 'teal.9' }]}
                      valueFormatter={formatMoney}
                    />
                  </div>
                  <DataTable
                    caption="Paid fares by day (UTC)"
                    head={['Day', 'Revenue']}
                    rows={d.revenueByDay.map((r) => [r.day, formatMoney(r.amount)])}
                  />
                </Paper>
              </SimpleGrid>
              <VisuallyHidden>
                The charts above are drawn from the tables behind “Show the numbers”.
              </VisuallyHidden>
            </>
          );
        }}
      </QueryView>
    </Page>
  );
}

// Home's filter: which lines show for a project and a location, the search popup that chooses them, and
// the line under the bar that says what is filtered.
import { CANCELLED_ACTION, RequestStatusId } from '../../records/codes.ts';
import { isRecord } from '../../records/guards.ts';
import type { BusinessEntityProfile, Project, RequestBean, Site } from '../../records/records.ts';
import type { FormPopup, FormValues, Popups } from '../../platform/popups.ts';

export const ALL = 'All';
export const SEARCH_TITLE = 'Choose A Project / Location';
/** How the filter line names the blank choice, which the popup shows as an empty entry. */
export const NO_CHOICE = '(none)';

export type ProjectChoice = Partial<Project> & { description?: string };
export type SiteChoice = Partial<Site> & { address?: string };

/** The project and site lines are filtered with; `ALL` for either lets every line through. */
export interface AppliedFilter {
  project: string | undefined;
  site: string | undefined;
}

export function textOf(record: unknown, key: string): string | undefined {
  if (!isRecord(record)) return undefined;
  const v = record[key];
  return typeof v === 'string' ? v : undefined;
}

/** True when the line is hidden: it has actions, and is closed or was cancelled last. */
export function isHidden(line: RequestBean): boolean {
  const actions = line.actions;
  if (!Array.isArray(actions) || actions.length === 0) return false;
  if (line.requestStatus?.id === RequestStatusId.closed) return true;
  const last: unknown = actions[actions.length - 1];
  return isRecord(last) && isRecord(last.actionType) && last.actionType.id === CANCELLED_ACTION;
}

/** Copies of the lines the filter lets through, so the shown list never shares a line with the store's. */
export function filtered(lines: readonly RequestBean[], { project, site }: AppliedFilter): RequestBean[] {
  const shown: RequestBean[] = [];
  for (const line of lines) {
    if (project !== ALL && textOf(line.hovantProjectBean, 'description') !== project) continue;
    if (site !== ALL && textOf(line.address, 'address') !== site) continue;
    if (isHidden(line)) continue;
    shown.push({ ...line });
  }
  return shown;
}

/** The filter on the shown lines, as the line under the bar says it ("Project: Quay"); '' for none. */
export function filterTextOf({ project, site }: AppliedFilter): string {
  const parts: string[] = [];
  if (project !== ALL) parts.push(`Project: ${project || NO_CHOICE}`);
  if (site !== ALL) parts.push(`Location: ${site || NO_CHOICE}`);
  return parts.join(' · ');
}

/** The search popup over the organisation's projects and sites, the current choices selected. */
function searchPopup(
  orgName: string,
  org: BusinessEntityProfile,
  chosen: { project: ProjectChoice; site: SiteChoice },
): FormPopup {
  const projects = (org.projects ?? []) as ProjectChoice[];
  const sites = (org.sites ?? []) as SiteChoice[];
  return {
    title: SEARCH_TITLE,
    fields: [
      { name: 'organisation', label: 'Organisation', kind: 'note', value: orgName },
      {
        name: 'project',
        label: 'Project',
        kind: 'select',
        options: projects.map((p) => p.description ?? ''),
        value: indexText(projects, chosen.project),
      },
      {
        name: 'site',
        label: 'Locations',
        kind: 'select',
        options: sites.map((s) => s.address ?? ''),
        value: indexText(sites, chosen.site),
      },
    ],
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Filter', role: 'confirm' },
    ],
  };
}

/** The project and site the popup's answer chose; a choice left blank keeps the one before. */
function searchChoice(
  org: BusinessEntityProfile,
  values: FormValues,
  before: { project: ProjectChoice; site: SiteChoice },
): { project: ProjectChoice; site: SiteChoice } {
  return {
    project: chosenEntry((org.projects ?? []) as ProjectChoice[], values.project) ?? before.project,
    site: chosenEntry((org.sites ?? []) as SiteChoice[], values.site) ?? before.site,
  };
}

/** Asks for a project and a site; what the user chose, or null when they did not filter. */
export async function askSearch(
  popups: Pick<Popups, 'form'>,
  orgName: string,
  org: BusinessEntityProfile,
  chosen: { project: ProjectChoice; site: SiteChoice },
): Promise<{ project: ProjectChoice; site: SiteChoice } | null> {
  const result = await popups.form(searchPopup(orgName, org, chosen));
  if (!result || result.button !== 'Filter') return null;
  return searchChoice(org, result.values, chosen);
}

/** The entry a choice list answered with; none for '' (nothing chosen, the choice stays "All"). */
function chosenEntry<T>(list: readonly T[], answer: unknown): T | undefined {
  if (typeof answer !== 'string' || !/^\d+$/.test(answer)) return undefined;
  return list[Number(answer)];
}

function indexText(list: readonly object[], chosen: object): string {
  const i = list.indexOf(chosen);
  return i >= 0 ? String(i) : '';
}

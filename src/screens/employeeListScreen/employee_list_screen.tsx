/**
 * The roster: a header with the back arrow and the search box over a list of employee cards. It
 * holds no state of its own and draws what the registered roster controller holds.
 */
import type { JSX, RefObject } from 'preact';
import { memo } from 'preact/compat';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { FONT_STACK } from '../../app_theme';
import { AppColors, toCss } from '../../constants/colors';
import { appNotice } from '../../platform/state/app_notice';
import { usePlatform } from '../../platform/platform';
import { registry } from '../../platform/state/registry';
import { useScreen, type Screen } from '../../platform/views/sizing';
import { useKeepScreenAwake } from '../../platform/views/keep_screen_awake';
import { usePageShownAgain, usePointerHeld } from '../../platform/views/page_shown_again';
import { testRosterRefreshMs } from '../../platform/testHooks/test_hooks';
import { useViewContext } from '../../platform/view_context';
import { topRightToBottomLeftAngle } from '../../widgets/common_gradiant';
import { ContentLineType, ContentPlaceholder, PLACEHOLDER_SHAPE_ATTRIBUTE } from '../../widgets/placeholders';
import { EmployeeListController, ROSTER_REFRESH_MS } from './employee_list_controller';
import type { EmployeeData } from './records/employee_model';
import { EmployeePhoto, PHOTO_CSS } from './employee_photo';
import { PairingRefused } from './pairing_refused_view';
import { PhotoMemory } from './photos/photo_memory';
import { QuestionDialog } from './attendance/question_dialog';
import { ResultPanel } from './attendance/result_panel_view';
import { openingTime } from './attendance/check_hold';
import { BackArrowIcon, ClearIcon, SearchIcon } from './roster_icons';
import {
  afterNextPaint,
  performanceMarks,
  ROSTER_CARDS_PAINTED_MARK,
  ROSTER_CARDS_RENDERED_MARK,
  SEARCH_INPUT_MARK,
  SEARCH_PAINTED_MARK,
  SEARCH_RENDERED_MARK,
} from './roster_marks';
import { useVirtualList } from './virtual_list';

export const NO_EMPLOYEE_TEXT = 'No Employee Found';
const PLACEHOLDER_COUNT = 10;
const SHIMMER_BASE = 0xffe0e0e0;
const SHIMMER_HIGHLIGHT = 0xfff5f5f5;

/** Line height of the card's two texts, so that a card's height is known before it is drawn. */
const CARD_LINE_HEIGHT = 1.3;

const CARD_TEXT = (size: string, weight: number) => `
  font-family: ${FONT_STACK};
  font-size: var(${size});
  font-weight: ${weight};
  color: ${toCss(AppColors.heading)};
  line-height: ${CARD_LINE_HEIGHT};
  min-height: calc(${CARD_LINE_HEIGHT} * var(${size}));
  max-width: 100%;
  white-space: nowrap;
  overflow: hidden;
  text-overflow: ellipsis;`;

// One style sheet for the cards, so that drawing a card sets almost no styles of its own.
const ROSTER_CSS = `
.roster-cards { position: relative; width: 100%; }
.roster-row { position: absolute; top: 0; left: 0; width: 100%; }
.roster-card-tap {
  padding: var(--card-margin-top) var(--card-side) 0;
  cursor: pointer;
  outline: none;
  -webkit-tap-highlight-color: transparent;
  user-select: none;
}
.roster-card {
  position: relative;
  isolation: isolate;
  display: flex;
  align-items: center;
  height: var(--card-height);
  background: #ffffff;
  border-radius: var(--card-radius);
}
/* The shadow lies on a layer of its own: a card given another employee while searching then
   repaints its texts and photo, not the blurred shadow around it. */
.roster-card::before {
  content: '';
  position: absolute;
  inset: 0;
  z-index: -1;
  border-radius: inherit;
  box-shadow: 0 0 5px 1px rgba(0, 0, 0, 0.12);
  will-change: transform;
  pointer-events: none;
}
.roster-photo-box { padding: var(--photo-pad-v) var(--photo-pad-h); flex: none; }
.roster-texts { flex: 1 1 0; min-width: 0; display: flex; flex-direction: column; align-items: flex-start; }
.roster-name {${CARD_TEXT('--name-size', 500)} }
.roster-code {${CARD_TEXT('--code-size', 700)} }
.roster-held { color: #c62828; font-weight: 700; }
`;

const SHIMMER_CSS = `
[data-roster-shimmer] [${PLACEHOLDER_SHAPE_ATTRIBUTE}] {
  background-image: linear-gradient(90deg, ${toCss(SHIMMER_BASE)} 0%, ${toCss(SHIMMER_BASE)} 40%,
    ${toCss(SHIMMER_HIGHLIGHT)} 50%, ${toCss(SHIMMER_BASE)} 60%, ${toCss(SHIMMER_BASE)} 100%);
  background-size: 300% 100%;
  background-attachment: fixed;
  animation: tessaro-roster-shimmer 1.5s linear infinite;
}
@keyframes tessaro-roster-shimmer { from { background-position: 100% 0; } to { background-position: 0% 0; } }
${PHOTO_CSS}
`;

/** The gradient from `bg1` at the top-right corner to `bg2` at the bottom-left, on the box's diagonal. */
function headerGradient(width: number, height: number): string {
  return `linear-gradient(${topRightToBottomLeftAngle(width, height)}deg, ${toCss(AppColors.bg1)}, ${toCss(AppColors.bg2)})`;
}

/** `enrolmentMessage`: the portal's words when the roster follows an enrolment. */
export function EmployeeListScreen({ enrolmentMessage }: { enrolmentMessage?: string } = {}) {
  const platform = usePlatform();
  // The kiosk stands at a door all day: the roster keeps the screen on.
  useKeepScreenAwake();
  // The registry keeps the first roster controller; a later screen reuses it.
  const [controller] = useState(() =>
    registry.put(
      new EmployeeListController(platform, {
        refreshIntervalMs: testRosterRefreshMs() ?? ROSTER_REFRESH_MS,
        enrolmentMessage,
      }),
    ),
  );
  const screen = useScreen();
  const listArea = useRef<HTMLDivElement>(null);
  usePageShownAgain(useCallback(() => controller.pageShownAgain(), [controller]));
  usePointerHeld(listArea, useCallback((held: boolean) => controller.setListHeld(held), [controller]));
  const searchPending = useRef(false);
  const firstCardsMarked = useRef(false);
  const isDataLoaded = controller.isDataLoaded.value;
  const employees = controller.filteredEmployeeList.value;
  const rosterProblem = controller.rosterProblem.value;
  const pairingRefused = controller.pairingRefused.value;
  const notice = appNotice.value;
  const attemptsEnded = controller.attemptsEnded.value;
  const context = useViewContext();
  const pairAgain = useCallback(() => void controller.pairAgain(context), [controller, context]);

  // Each attempt leaves the list at its top for the next person.
  useEffect(() => {
    if (attemptsEnded > 0) listArea.current?.scrollTo({ top: 0 });
  }, [attemptsEnded]);

  const onSearchInput = useCallback(() => {
    performanceMarks.mark(SEARCH_INPUT_MARK);
    searchPending.current = true;
  }, []);

  // Marks for the roster benchmark: the list is committed here; reading the layout makes the
  // "rendered" mark include style and layout, and the paint follows in the next frame.
  useLayoutEffect(() => {
    if (!isDataLoaded) return;
    const mark = (rendered: string, painted: string) => {
      void listArea.current?.scrollHeight;
      performanceMarks.mark(rendered);
      afterNextPaint(() => performanceMarks.mark(painted));
    };
    if (searchPending.current) {
      searchPending.current = false;
      mark(SEARCH_RENDERED_MARK, SEARCH_PAINTED_MARK);
    }
    if (!firstCardsMarked.current && employees.length > 0) {
      firstCardsMarked.current = true;
      mark(ROSTER_CARDS_RENDERED_MARK, ROSTER_CARDS_PAINTED_MARK);
    }
  }, [isDataLoaded, employees]);

  return (
    <div
      data-screen="employee-list"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#ffffff' }}
    >
      <style>{ROSTER_CSS + SHIMMER_CSS}</style>
      <RosterHeader screen={screen} controller={controller} onSearchInput={onSearchInput} />
      {rosterProblem !== undefined && rosterProblem !== pairingRefused && <RosterProblemLine text={rosterProblem} />}
      {notice !== undefined && <RosterProblemLine text={notice} />}
      <div
        ref={listArea}
        data-roster-list=""
        style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', overflowX: 'hidden', position: 'relative' }}
      >
        {pairingRefused !== undefined ? (
          <PairingRefused reason={pairingRefused} screen={screen} onPairAgain={pairAgain} />
        ) : !isDataLoaded ? (
          <LoadingPlaceholders />
        ) : employees.length === 0 ? (
          <div
            style={{
              height: `${screen.h(60)}px`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              font: 'var(--text-label-small)',
              color: '#000000',
            }}
          >
            {NO_EMPLOYEE_TEXT}
          </div>
        ) : (
          <EmployeeCards controller={controller} employees={employees} screen={screen} scrollArea={listArea} />
        )}
      </div>
      <ResultPanel state={controller.check.resultPanel} screen={screen} />
      <QuestionDialog state={controller.check.question} screen={screen} />
    </div>
  );
}

interface RosterHeaderProps {
  screen: Screen;
  controller: EmployeeListController;
  onSearchInput: () => void;
}

// Redrawn only for its own inputs: the search text, or a new screen size.
const RosterHeader = memo(function RosterHeader({ screen, controller, onSearchInput }: RosterHeaderProps) {
  const { w, h } = screen;
  const context = useViewContext();
  const header = useRef<HTMLElement>(null);
  const search = controller.searchController;

  useLayoutEffect(() => {
    const element = header.current;
    if (element) element.style.backgroundImage = headerGradient(element.offsetWidth, element.offsetHeight);
  });

  const onInput = (event: JSX.TargetedEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    onSearchInput();
    search.setValue(input.value, { start: input.selectionStart ?? input.value.length, end: input.selectionEnd ?? input.value.length });
  };
  // A cursor move alone is a change of the field's value too. Chromium reports a caret move
  // without a selected range only as "selectionchange" on the field, never as "select".
  const field = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    const input = field.current;
    if (!input) return undefined;
    const onSelectionChange = () => {
      const start = input.selectionStart ?? 0;
      const end = input.selectionEnd ?? 0;
      if (input.value === search.text && (start !== search.selection.start || end !== search.selection.end)) {
        search.setValue(input.value, { start, end });
      }
    };
    input.addEventListener('selectionchange', onSelectionChange);
    input.addEventListener('select', onSelectionChange);
    return () => {
      input.removeEventListener('selectionchange', onSelectionChange);
      input.removeEventListener('select', onSelectionChange);
    };
  }, [search]);

  return (
    <header
      ref={header}
      style={{
        flex: 'none',
        paddingTop: `calc(env(safe-area-inset-top, 0px) + ${h(1)}px)`,
        paddingBottom: `${h(1)}px`,
        display: 'flex',
        alignItems: 'center',
        background: toCss(AppColors.bg1),
      }}
    >
      <button
        type="button"
        aria-label="Back"
        onClick={() => context.navigator.back()}
        style={{
          flex: 'none',
          padding: `${w(4)}px`,
          margin: 0,
          border: 'none',
          background: 'transparent',
          color: toCss(AppColors.white),
          cursor: 'pointer',
          WebkitTapHighlightColor: 'transparent',
        }}
      >
        <BackArrowIcon size={w(6)} />
      </button>
      <label
        style={{
          flex: '1 1 0',
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: '12px',
          background: '#ffffff',
          borderRadius: `${w(2)}px`,
          padding: `${h(1.2)}px ${w(4)}px`,
          color: toCss(AppColors.icon),
        }}
      >
        <SearchIcon size={24} />
        <input
          type="text"
          placeholder="Search"
          aria-label="Search"
          enterKeyHint="search"
          autoComplete="off"
          spellcheck={false}
          value={search.text}
          ref={field}
          onInput={onInput}
          onKeyDown={(event) => {
            if (event.key === 'Enter') event.currentTarget.blur();
          }}
          style={{
            flex: '1 1 0',
            minWidth: 0,
            border: 'none',
            outline: 'none',
            background: 'transparent',
            padding: 0,
            fontFamily: 'inherit',
            fontSize: '16px',
            color: toCss(AppColors.heading),
          }}
        />
        {search.text !== '' && (
          <button
            type="button"
            aria-label="Clear search"
            onClick={() => {
              search.setValue('', { start: 0, end: 0 });
              field.current?.focus();
            }}
            style={{
              flex: 'none',
              display: 'flex',
              // A larger target than the icon, without growing the box.
              margin: '-12px -12px -12px 0',
              padding: '12px',
              border: 'none',
              background: 'transparent',
              color: 'inherit',
              cursor: 'pointer',
              WebkitTapHighlightColor: 'transparent',
            }}
          >
            <ClearIcon size={24} />
          </button>
        )}
      </label>
      <div style={{ width: `${w(4)}px`, flex: 'none' }} />
    </header>
  );
});

/** Under the header while the list has never arrived: what is wrong, and that the kiosk keeps trying. */
function RosterProblemLine({ text }: { text: string }) {
  return (
    <p
      data-roster-problem=""
      aria-live="polite"
      style={{
        flex: 'none',
        margin: 0,
        padding: '8px 16px',
        background: '#fdecea',
        color: toCss(AppColors.heading),
        fontFamily: FONT_STACK,
        fontSize: '14px',
        lineHeight: 1.4,
      }}
    >
      {text}
    </p>
  );
}

function LoadingPlaceholders() {
  return (
    <div data-roster-shimmer="" aria-busy="true" aria-label="Loading employees">
      {Array.from({ length: PLACEHOLDER_COUNT }, (_, index) => (
        <div key={index} style={{ paddingTop: '16px' }}>
          <ContentPlaceholder lineType={ContentLineType.twoLines} />
        </div>
      ))}
    </div>
  );
}

interface EmployeeCardsProps {
  controller: EmployeeListController;
  employees: readonly EmployeeData[];
  screen: Screen;
  scrollArea: RefObject<HTMLDivElement>;
}

/**
 * The card body's height: the photo with its padding, or the two text lines when they are taller.
 * Every card has this height (the texts stay on one line each), so the list needs no measuring.
 */
function cardBodyHeight({ w, h, sp }: Screen): number {
  return Math.max(w(12) + h(3), CARD_LINE_HEIGHT * (sp(16) + sp(14)));
}

/** The card's sizes in CSS pixels, handed to the style sheet as custom properties. */
function cardVariables(screen: Screen, bodyHeight: number): Record<string, string> {
  const { w, h, sp } = screen;
  return {
    '--card-margin-top': `${h(2)}px`,
    '--card-side': `${w(4)}px`,
    '--card-height': `${bodyHeight}px`,
    '--card-radius': `${w(2)}px`,
    '--photo-pad-v': `${h(1.5)}px`,
    '--photo-pad-h': `${w(4)}px`,
    '--name-size': `${sp(16)}px`,
    '--code-size': `${sp(14)}px`,
  };
}

/** More than the rows ever in view at once, overscan included. */
const ROW_SLOTS = 256;

function EmployeeCards({ controller, employees, screen, scrollArea }: EmployeeCardsProps) {
  const platform = usePlatform();
  const context = useViewContext();
  const memory = useMemo(() => new PhotoMemory(), []);
  useLayoutEffect(() => () => memory.clear(), [memory]);
  const bodyHeight = cardBodyHeight(screen);
  const rowHeight = screen.h(2) + bodyHeight;
  const list = useVirtualList({
    count: employees.length,
    getScrollElement: () => scrollArea.current,
    estimateSize: () => rowHeight,
    // Every row has the same height, so rows are known by their index alone.
    getItemKey: (index) => index,
    initialRect: { width: screen.width, height: screen.height },
  });
  const rows = list.getVirtualItems();

  return (
    <>
      <div
        role="list"
        aria-label="Employees"
        class="roster-cards"
        style={{ ...cardVariables(screen, bodyHeight), height: `${list.getTotalSize()}px` }}
      >
        {rows.map((row) => {
          const employee = employees[row.index];
          if (!employee) return null;
          const verify = () => controller.onClickEmployeeItem(context, employee);
          // A card held after too many failed checks says when it opens again.
          const heldUntil = controller.check.holds.heldUntil(employee);
          const address = controller.photos.addressOf(employee);
          return (
            // Keyed by a slot that stays the same while a row is in view, so scrolling moves rows
            // and a new filter result refills them instead of building new ones.
            <div
              key={row.index % ROW_SLOTS}
              data-index={row.index}
              role="listitem"
              class="roster-row"
              style={{ height: `${row.size}px`, transform: `translateY(${row.start}px)` }}
            >
              {/* The tap area is the whole row, the card's top margin included. */}
              <div
                role="button"
                tabIndex={0}
                class="roster-card-tap"
                data-testid="employee-card"
                data-employee-id={employee.employee_id ?? ''}
                aria-label={employee.name ?? employee.employee_id ?? 'Employee'}
                onClick={verify}
                onKeyDown={(event) => {
                  if (event.key === 'Enter' || event.key === ' ') {
                    event.preventDefault();
                    verify();
                  }
                }}
              >
                <div data-card-body="" class="roster-card">
                  <div class="roster-photo-box">
                    <EmployeePhoto address={address} diameter={screen.w(12)} http={platform.http} memory={memory} />
                  </div>
                  <div class="roster-texts">
                    <span data-card-name="" class="roster-name">
                      {employee.name ?? ''}
                    </span>
                    <span data-card-code="" class="roster-code">
                      {employee.employee_id ?? ''}
                      {heldUntil !== undefined && (
                        <span data-card-held="" class="roster-held">
                          {` · Opens at ${openingTime(heldUntil)}`}
                        </span>
                      )}
                    </span>
                  </div>
                </div>
              </div>
            </div>
          );
        })}
      </div>
      <div style={{ height: 'env(safe-area-inset-bottom, 0px)' }} />
    </>
  );
}

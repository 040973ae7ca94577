import { DEFAULT_LANGUAGE } from '@kivo/device-api';
import { memo, type ReactNode, useEffect, useRef, useState } from 'react';
import { mergeProps, useFocusable, useLongPress, useTooltip, useTooltipTrigger } from 'react-aria';
import { Button, Group, ToggleButton, ToggleButtonGroup } from 'react-aria-components';
import { useTooltipTriggerState } from 'react-stately';
import type { DisplaySnapshot } from '../controller/display-snapshot.js';
import { FOCUS_FIRST } from '../guidance/focus-dom.js';
import { DisplayStrings } from '../strings/display-strings.js';
import { _BrandMark } from './brand-mark.js';
import { useController, useDisplayState } from './controller-context.js';
import { useDisplayStrings } from './display-strings-context.js';
import { _guardedPress, _pressAllowed, useGestureSurface } from './gesture.js';
import { Icon } from './icons.js';

const TOOLTIP_AFTER_RELEASE_MS = 1_500;

/**
 * The crossed-out cloud shown while the machine is offline; its tooltip shows on long press and on
 * keyboard focus, below the icon (the header is at the top of the screen, so below is always on it).
 */
const _OfflineIndicator = function OfflineIndicator(props: { label: string }): ReactNode {
  const [open, setOpen] = useState(false);
  const state = useTooltipTriggerState({ isOpen: open, onOpenChange: setOpen, delay: 300 });
  const iconRef = useRef<HTMLSpanElement>(null);
  // The icon is no control, but it takes keyboard focus so that the tooltip can show on it.
  const { focusableProps } = useFocusable({}, iconRef);
  const trigger = useTooltipTrigger({}, state, iconRef);
  const { tooltipProps } = useTooltip({}, state);
  const { longPressProps } = useLongPress({ onLongPress: () => setOpen(true) });
  useEffect(() => {
    if (!open) return;
    const timer = globalThis.setTimeout(() => setOpen(false), TOOLTIP_AFTER_RELEASE_MS);
    return () => globalThis.clearTimeout(timer);
  }, [open]);
  return (
    <div className="kivo-header__offline-anchor">
      <span
        {...mergeProps(focusableProps, trigger.triggerProps, longPressProps)}
        ref={iconRef}
        className="kivo-header__offline"
        role="img"
        aria-label={props.label}
      >
        <Icon name="cloudOff" size={32} />
      </span>
      {state.isOpen && (
        <div {...mergeProps(trigger.tooltipProps, tooltipProps)} className="kivo-tooltip md-body-large">
          {props.label}
        </div>
      )}
    </div>
  );
};

/** The language the header shows as chosen: no comparison with the supported ones is made. */
function chosenLanguage(language: string | undefined, configured: string | undefined): string {
  return language ?? configured ?? DEFAULT_LANGUAGE;
}

/**
 * The bar above every screen but the idle one: the brand mark, and the customer's controls for
 * language, larger text, high contrast and help (with an offline indicator first while offline).
 */
export const _Header = memo(function Header(): ReactNode {
  const controller = useController();
  const shown = useDisplayState(headerState);
  const strings = useDisplayStrings();
  const chosen = chosenLanguage(shown.language, shown.configured);
  const header = useRef<HTMLElement>(null);
  useGestureSurface(header);
  // Whether the press on a language segment that is under way may choose it.
  const segmentPress = useRef(true);
  return (
    <header ref={header} className="kivo-header">
      <div className="kivo-header__brand">
        <_BrandMark height={48} maxWidth={420} />
      </div>
      <Group className="kivo-header__controls" aria-label={strings.t('accessibility')}>
        {!shown.online && <_OfflineIndicator label={strings.t('offline')} />}
        {DisplayStrings.supported.length > 1 && (
          <ToggleButtonGroup
            // Tab reaches the language first, before the screen's own controls.
            {...{ [FOCUS_FIRST]: '' }}
            className="kivo-segments"
            selectionMode="single"
            disallowEmptySelection
            selectedKeys={DisplayStrings.supported.includes(chosen) ? [chosen] : []}
            onSelectionChange={(keys) => {
              const [code] = [...keys];
              if (!segmentPress.current) return;
              if (typeof code === 'string' && code !== chosen) controller.setLanguage(code);
            }}
          >
            {DisplayStrings.supported.map((code) => (
              <ToggleButton
                key={code}
                id={code}
                className="kivo-segments__segment md-label-large"
                lang={code}
                onPressStart={(event) => {
                  segmentPress.current = _pressAllowed(event.target, event.pointerType);
                }}
              >
                {DisplayStrings.languageName(code)}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
        )}
        <Button
          className="kivo-button kivo-button--outlined"
          onPress={_guardedPress(() => controller.toggleLargeText())}
        >
          <Icon name="textIncrease" />
          <span className="kivo-header__label">
            {strings.t(shown.largeText ? 'normalText' : 'largerText')}
          </span>
        </Button>
        <Button
          className="kivo-button kivo-button--outlined"
          onPress={_guardedPress(() => controller.toggleHighContrast())}
        >
          <Icon name="contrast" />
          <span className="kivo-header__label">
            {strings.t(shown.highContrast ? 'standardContrast' : 'highContrast')}
          </span>
        </Button>
        <Button
          className="kivo-button kivo-button--tonal kivo-header__help"
          onPress={_guardedPress(() => controller.openHelp())}
        >
          <Icon name="help" />
          <span className="kivo-header__label">{strings.t('help')}</span>
        </Button>
      </Group>
    </header>
  );
});

/** What the header shows; it is redrawn only when one of these changes. */
function headerState(s: DisplaySnapshot) {
  return {
    online: s.online,
    largeText: s.largeText,
    highContrast: s.highContrast,
    language: s.language,
    configured: s.config?.language,
  };
}

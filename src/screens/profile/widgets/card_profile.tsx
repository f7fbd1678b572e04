// The profile card: e-mail, title and number of finished quizzes, one row each.
import { Fragment } from 'react';
import email from '@material-design-icons/svg/filled/email.svg?raw';
import star from '@material-design-icons/svg/filled/star.svg?raw';
import thumbUp from '@material-design-icons/svg/filled/thumb_up.svg?raw';
import type { ReportUser } from '../../../models/reportUser';
import { Icon } from '../../../platform/ui/icons';
import { LATO } from '../../../platform/ui/fonts';
import { CYAN } from '../../../shared/colors';

const ICON_COLOR = CYAN;

/**
 * Everything shown comes from `report` and nothing is held between renders, so a new report
 * replaces all the rows at once.
 */
export function CardProfile({ report }: { report: ReportUser }) {
  // The order here is the order on screen. The label is also the row's React key, so two rows must
  // not share one.
  const rows = [
    { icon: email, label: 'Email', value: report.email },
    { icon: star, label: 'Título', value: report.titleUser === '' ? 'Iniciante' : report.titleUser },
    // `total` counts every finished quiz, repeats included; no singular form.
    { icon: thumbUp, label: 'Quizzes Completos', value: `${report.total} completos` },
  ];
  // The divider is drawn ahead of each row but the first, so three rows get two lines and none at
  // the card's edges. In a row, `minWidth: 0` lets the text column shrink below its content's
  // width; without it a long e-mail would push past the card instead of breaking.
  return (
    <section
      style={{
        margin: 16,
        borderRadius: 8,
        background: 'var(--tv-surface)',
        boxShadow: '0 1px 4px rgba(0, 0, 0, 0.25)',
        fontFamily: LATO,
      }}
    >
      {rows.map((row, i) => (
        <Fragment key={row.label}>
          {i > 0 && <hr style={{ margin: 0, border: 'none', borderTop: '1px solid var(--tv-divider)' }} />}
          <div style={{ display: 'flex', alignItems: 'center', gap: 24, padding: '14px 16px' }}>
            <Icon path={row.icon} size={26} color={ICON_COLOR} />
            <div style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
              <span style={{ color: 'var(--tv-text-2)' }}>{row.label}</span>
              <span style={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{row.value}</span>
            </div>
          </div>
        </Fragment>
      ))}
    </section>
  );
}

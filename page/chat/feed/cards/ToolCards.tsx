/*
 * Draws tool calls in the feed as lines that open. ToolRow shows a plain call with its input,
 * output and images, while SubagentCard shows a call with steps and draws itself again for a step
 * that has steps of its own. Both take their mark from taskMark and share LineStart and
 * OutcomeMark, so the two kinds of line look alike. Text marked with FIND_FIELD is what the chat's
 * search can find.
 */
import './cards.css';
import { useMemo, useState } from 'react';
import { cx, ICONS, iconProps, Spinner, TOOL_ICONS } from '../../../ui';
import { FIND_FIELD } from '../../find-field';
import { Markdown } from '../../markdown';
import type { FeedItem, ToolItem, ToolResult } from '../items';
import { toolImageAttachments, toolImagesLabel, toolOutputView } from '../results';
import { cardLine, formatToolInput, summarizeTool, type ToolIcon } from '../tool-summary';
import { taskMark } from '../working';
import type { ToolImage } from '../events';
import { AttachmentList } from '../../composer/AttachmentList';

/** The one empty image list of a tool row without a result, so its attachments stay the same. */
export const NO_IMAGES: readonly ToolImage[] = Object.freeze([]);

/**
 * Derived from taskMark, so the marks drawn here and the ones it returns can't drift apart.
 */
type Mark = ReturnType<typeof taskMark>;

/** A tool call's outcome as a small mark with its label. */
export function OutcomeMark({ mark, running = 'Running' }: { mark: Mark; running?: string }) {
  // The spinner stands for work seen as live. A call without a result in a read-only chat gets the
  // still "Was running" icon instead, since nothing will update it.
  switch (mark) {
    case 'running':
      return <Spinner size={12} label={running} className="tool-mark" />;
    case 'was-running':
      return (
        <span
          role="img"
          aria-label="Was running"
          title="Was running"
          className="tool-mark tool-mark-quiet"
        >
          <ICONS.wasRunning {...iconProps(13, 1.75)} />
        </span>
      );
    case 'failed':
      return (
        <span role="img" aria-label="Failed" title="Failed" className="tool-mark tool-mark-failed">
          <ICONS.failed {...iconProps(13, 1.75)} />
        </span>
      );
    case 'done':
      return (
        <span role="img" aria-label="Done" title="Done" className="tool-mark tool-mark-quiet">
          <ICONS.check {...iconProps(13, 2)} />
        </span>
      );
  }
}

/** The start of a tool line: the role's icon, the verb and the detail, both searchable. */
function LineStart({ icon, verb, detail }: { icon: ToolIcon; verb: string; detail: string }) {
  // The capital letter matters: JSX treats a lowercase name as an HTML tag, not as a component
  // held in a variable.
  const Icon = TOOL_ICONS[icon];
  return (
    <>
      <Icon {...iconProps(14, 1.75, 'tool-icon')} />
      <span className="tool-verb" {...FIND_FIELD}>
        {verb}
      </span>
      {detail === '' ? null : (
        <span className="tool-detail" title={detail} {...FIND_FIELD}>
          {detail}
        </span>
      )}
    </>
  );
}

export type ToolCardProps = {
  item: ToolItem;
  workspaceId: string;
  workspacePath: string;
  readOnly: boolean;
  toolImages: boolean;
};

/** A plain tool call: one line that opens into its input, output and images. */
export function ToolRow({ item, workspaceId, workspacePath, readOnly, toolImages }: ToolCardProps) {
  const summary = summarizeTool(item.tool, item.input, workspacePath);
  const mark = taskMark(item, readOnly);
  // Stays null until the call has a result; the body then shows the input alone.
  const view = item.result === null ? null : toolOutputView(item.result, toolImages);
  // The shared constant matters to the memo below: a fresh empty array on each render would count
  // as a change and rebuild the attachments.
  const images = view?.images ?? NO_IMAGES;
  const attachments = useMemo(() => toolImageAttachments(images), [images]);
  // Remembers that the row was opened at least once. Image attachments mount only then, so closed
  // rows in a long feed don't load their pictures.
  const [opened, setOpened] = useState(false);
  return (
    <details
      className="tool-row"
      data-tool-use-id={item.toolUseId}
      onToggle={(e) => {
        // Closing doesn't reset the flag, so the images stay mounted and needn't load again on the
        // next opening.
        if (e.currentTarget.open) setOpened(true);
      }}
    >
      <summary className="tool-line">
        <LineStart icon={summary.icon} verb={summary.verb} detail={summary.detail} />
        {images.length === 0 ? null : (
          <span
            className="tool-images"
            role="img"
            aria-label={toolImagesLabel(images.length)}
            title={toolImagesLabel(images.length)}
          >
            <ICONS.image {...iconProps(13, 1.75)} />
            {images.length}
          </span>
        )}
        <span className="tool-end">
          <OutcomeMark mark={mark} />
        </span>
      </summary>
      <div className="tool-body">
        <div className="tool-label">Input</div>
        <pre className="tool-box">{formatToolInput(item.input)}</pre>
        {item.result === null ? null : <Output result={item.result} text={view?.text ?? null} />}
        {opened && attachments.length > 0 ? (
          <AttachmentList workspaceId={workspaceId} attachments={attachments} offline={readOnly} />
        ) : null}
      </div>
    </details>
  );
}

/**
 * A null text drops the box but keeps the label, as for a result that holds nothing but an image.
 */
function Output({ result, text }: { result: ToolResult; text: string | null }) {
  return (
    <>
      <div className="tool-label">{result.isError ? 'Error' : 'Output'}</div>
      {text === null ? null : (
        <pre className={cx('tool-box', result.isError && 'tool-box-failed')}>{text}</pre>
      )}
    </>
  );
}

export type SubagentCardProps = ToolCardProps & { steps: readonly FeedItem[] };

/** A call that runs a sub-agent: its line, then its steps and its report. */
export function SubagentCard({
  item,
  steps,
  workspaceId,
  workspacePath,
  readOnly,
  toolImages,
}: SubagentCardProps) {
  const line = cardLine(item.tool, item.input, workspacePath, item.task?.type === 'agent');
  const mark = taskMark(item, readOnly);
  // Counts direct tool steps only. Texts and thinking don't count, and a nested sub-agent counts
  // as one however many steps it has. Two tools, a text and a thought give "2 steps".
  const count = steps.filter((s) => s.kind === 'tool').length;
  const background = item.task?.background === true;
  // A background call reports through its task, so item.result is ignored for it. Without a
  // summary there is no report yet; with one, a failed task labels it "Error". Other calls use
  // their own result.
  const report: ToolResult | null = background
    ? item.task?.summary === undefined
      ? null
      : { isError: item.task.state === 'failed', output: item.task.summary }
    : item.result;
  // The settings every nested level needs unchanged, spread into the rows and cards below.
  const shared = { workspaceId, workspacePath, readOnly, toolImages };
  return (
    <details className="tool-row subagent-card" data-tool-use-id={item.toolUseId}>
      <summary className="tool-line">
        <LineStart icon={line.icon} verb={line.verb} detail={line.task} />
        {line.type === null ? null : (
          <span className="tool-tag" {...FIND_FIELD}>
            {line.type}
          </span>
        )}
        {background ? <span className="tool-tag">background</span> : null}
        <span className="tool-end">
          <span className="tool-steps">{count === 1 ? '1 step' : `${count} steps`}</span>
          <OutcomeMark mark={mark} running="Working" />
        </span>
      </summary>
      <div className="tool-body subagent-steps">
        {steps.map((step) => {
          switch (step.kind) {
            case 'tool':
              // Tests for undefined, not for length: a sub-agent that has done nothing yet has an
              // empty list and still gets a card, with "0 steps".
              return step.children !== undefined ? (
                <SubagentCard key={step.key} item={step} steps={step.children} {...shared} />
              ) : (
                <ToolRow key={step.key} item={step} {...shared} />
              );
            case 'assistant':
              return <Markdown key={step.key} text={step.text} className="reply" searchable />;
            case 'thinking':
              // Blank thinking is dropped, as it would leave an empty block between the steps.
              return step.text.trim() === '' ? null : (
                <div key={step.key} className="subagent-thinking" {...FIND_FIELD}>
                  {step.text}
                </div>
              );
            default:
              return null;
          }
        })}
        {report === null ? null : (
          <>
            <div className="tool-label">{report.isError ? 'Error' : 'Report'}</div>
            <Markdown
              text={report.output === '' ? '(no report)' : report.output}
              className="reply"
            />
          </>
        )}
      </div>
    </details>
  );
}

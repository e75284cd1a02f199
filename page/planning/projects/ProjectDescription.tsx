/*
 * Edits a project's description as a local draft laid over the stored text. Typing and generating
 * both fill that one draft, and `save` alone sends it, after which the draft is dropped and the
 * stored text shows again. The text area is locked while either request runs, so a generated text
 * can't replace words typed in the meantime. A failure of either request keeps the draft and shows
 * its message at the bottom.
 */
import { useState } from 'react';
import type { Project } from '../../../core/records';
import { messageOf } from '../../../core/reconnect/backoff';
import { useActions } from '../../services/app-context';
import { Button, ICONS, TextArea } from '../../ui';
import { PlannerAlert } from '../use-submit';
import { descriptionPatch, descriptionText } from './projects';

/**
 * A project's description: typed, or generated from its repository by the agent, and kept only
 * when saved; what a global source's agent reads to file tasks here.
 */
export function ProjectDescription({ project }: { project: Project }) {
  const actions = useActions();
  // Null means there is no draft and the stored text is shown. An empty string is a draft: `??`
  // lets it through, so a cleared field stays empty and still offers Save and Cancel.
  const [unsaved, setUnsaved] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [generating, setGenerating] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const generate = async () => {
    setGenerating(true);
    setError(null);
    try {
      // The generated text replaces the whole draft, including anything typed before, and still
      // has to be saved. When the call rejects, the draft is left alone.
      setUnsaved(await actions.describeProject(project.id));
    } catch (e) {
      setError(messageOf(e));
    } finally {
      setGenerating(false);
    }
  };
  const save = async () => {
    // Without a draft there is nothing to send; the check also narrows `unsaved` to a string for
    // the call below.
    if (unsaved === null) return;
    setSaving(true);
    setError(null);
    try {
      // The draft is trimmed on the way out: "  text  " is sent as "text", and a field of blanks
      // as null, which clears the description.
      await actions.updateProject(project.id, { description: descriptionPatch(unsaved) });
      // Has to follow the update: dropped earlier, the draft would be lost when the request fails.
      setUnsaved(null);
    } catch (e) {
      setError(messageOf(e));
    } finally {
      setSaving(false);
    }
  };
  return (
    <div className="planner-stack project-description">
      <TextArea
        label="Description"
        rows={3}
        aria-label={`Description for ${project.name}`}
        placeholder="What this project covers, in your own words"
        value={unsaved ?? descriptionText(project)}
        disabled={saving || generating}
        onChange={(e) => {
          // Any edit opens a draft, even one that ends up equal to the stored text, so the buttons
          // stay until Save or Cancel.
          setUnsaved(e.currentTarget.value);
          setError(null);
        }}
      />
      <div className="project-description-foot">
        <p className="planner-hint">
          What a global source’s routing agent reads to decide whether an item belongs here.
        </p>
        <div className="project-buttons">
          {project.repoId ? (
            <Button
              size="sm"
              icon={ICONS.sparkle}
              aria-label={`Generate a description for ${project.name}`}
              loading={generating}
              disabled={saving}
              onClick={() => void generate()}
            >
              Generate from repo
            </Button>
          ) : null}
          {unsaved !== null ? (
            <>
              <Button
                size="sm"
                variant="ghost"
                aria-label={`Discard the description for ${project.name}`}
                disabled={saving || generating}
                onClick={() => {
                  // Uncovers the stored description again, for typed and generated drafts alike.
                  setUnsaved(null);
                  setError(null);
                }}
              >
                Cancel
              </Button>
              <Button
                size="sm"
                variant="primary"
                aria-label={`Save the description for ${project.name}`}
                loading={saving}
                disabled={generating}
                onClick={() => void save()}
              >
                Save
              </Button>
            </>
          ) : null}
        </div>
      </div>
      <PlannerAlert>{error}</PlannerAlert>
    </div>
  );
}

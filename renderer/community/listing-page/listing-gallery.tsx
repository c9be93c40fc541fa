/**
 * The listing's stage: the shown model's 3D preview, else the selected
 * picture, else the cover; a caption line; and a strip of models and
 * pictures when there is more than one to choose from.
 */
import { useState } from "react";
import { AppIcon } from "../../shell/icons/app-icon.js";
import { cn } from "../../shell/styles/class-names.js";
import { DEFAULT_VIEWER_BACKGROUND, ThreeModelViewerHost } from "../../shell/theme/viewer-host.js";
import {
  type ListingModel,
  type ListingPicture,
  MODEL_LOAD_FAILED_TEXT,
  modelTitle,
} from "./listing-detail-record.js";

export interface ListingGalleryProps {
  title: string;
  coverUrl: string | null | undefined;
  pictures: readonly ListingPicture[];
  models: readonly ListingModel[];
  /**
   * Index into `pictures`. One outside the list falls back to the first picture on the stage.
   */
  selected: number;
  /**
   * Index into `models`, or null while a picture is on the stage. A model takes precedence over
   * `selected`, so a parent that wants to show a picture must set this to null as well.
   */
  model: number | null;
  onSelectPicture(index: number): void;
  onShowModel(index: number): void;
}

/**
 * Kept outside the component so that the viewer gets the same set object on each render instead of
 * a new prop value every time.
 */
const NO_HIDDEN_COMPONENTS: ReadonlySet<string> = new Set();

function ListingModelPreview({ model }: { model: ListingModel }) {
  // The failure lasts as long as this component stays mounted. The gallery keys it by the model's
  // url, so switching to another model starts with a clean state; without that key the failure
  // text of one model would stay up for the next. Going to a picture and back also mounts it
  // afresh and tries the load again.
  const [failed, setFailed] = useState(false);
  if (failed)
    return (
      <p
        data-slot="listing-model-failed"
        className="flex h-full items-center justify-center p-6 text-center text-[13px] text-white/75"
      >
        {MODEL_LOAD_FAILED_TEXT}
      </p>
    );
  return (
    <ThreeModelViewerHost
      appearanceMode="studio"
      backgroundColor={DEFAULT_VIEWER_BACKGROUND}
      cameraProjection="perspective"
      displayName={modelTitle(model)}
      hiddenComponentNames={NO_HIDDEN_COMPONENTS}
      href={model.url}
      materialMode="cad"
      preserveSourceMaterials
      showActions={false}
      showEdges={false}
      stepTopology={false}
      sourceType="gltf"
      onLoadError={() => setFailed(true)}
    />
  );
}

export function ListingGallery(props: ListingGalleryProps) {
  const { pictures, models, title } = props;
  // Compared with null because 0 is a valid index. An index past the end gives undefined, and the
  // stage then goes on to the pictures.
  const shownModel = props.model !== null ? models[props.model] : undefined;
  const picture = pictures[props.selected] ?? pictures[0];
  // The model's name is put in front only when there are several to tell apart: two models with
  // "Lid" shown read "Lid. Drag to turn it, scroll to zoom.", a single one only the hint. A
  // picture without a caption gives an empty string, and the caption line is left out.
  const caption = shownModel
    ? `${models.length > 1 ? `${modelTitle(shownModel)}. ` : ""}Drag to turn it, scroll to zoom.`
    : (picture?.caption ?? "");
  // The cover is reached only when there are no pictures at all, since `picture` already falls
  // back to the first one. Pictures are fitted whole into the frame, while the cover fills it and
  // may be cropped. An empty caption gives way to the title as the alternative text.
  const stage = shownModel ? (
    <ListingModelPreview key={shownModel.url} model={shownModel} />
  ) : picture ? (
    <img src={picture.url} alt={picture.caption || title} className="size-full object-contain" />
  ) : props.coverUrl ? (
    <img src={props.coverUrl} alt={title} className="size-full object-cover" />
  ) : null;
  // The strip needs two entries in total, so one model plus one picture is enough; the cover does
  // not count. Models come first, and the two kinds are indexed separately. A picture is ringed
  // only while `model` is null, which keeps a picture and a model from being marked at once.
  return (
    <section data-slot="listing-gallery" className="flex flex-col gap-2.5">
      <div
        data-slot="listing-stage"
        className="relative aspect-[4/3] w-full overflow-hidden rounded-lg bg-[#1f1f1f]"
      >
        {stage}
      </div>
      {caption ? <p className="text-xs text-muted-foreground">{caption}</p> : null}
      {pictures.length + models.length > 1 ? (
        <div data-slot="listing-strip" className="flex gap-2 overflow-x-auto pb-1">
          {models.map((model, index) => (
            <button
              key={model.url}
              type="button"
              aria-label={models.length > 1 ? `3D model of ${modelTitle(model)}` : "3D model"}
              onClick={() => props.onShowModel(index)}
              className={cn(
                "flex h-14 w-[74px] shrink-0 flex-col items-center justify-center gap-1 rounded-md bg-muted text-[11px] text-muted-foreground",
                props.model === index && "ring-2 ring-ring",
              )}
            >
              <AppIcon name="blocks" size={16} />
              3D model
            </button>
          ))}
          {pictures.map((entry, index) => (
            <button
              key={entry.file}
              type="button"
              aria-label={`Picture ${index + 1}`}
              onClick={() => props.onSelectPicture(index)}
              className={cn(
                "h-14 w-[74px] shrink-0 overflow-hidden rounded-md bg-muted",
                props.model === null && props.selected === index && "ring-2 ring-ring",
              )}
            >
              <img src={entry.url} alt="" className="size-full object-cover" />
            </button>
          ))}
        </div>
      ) : null}
    </section>
  );
}

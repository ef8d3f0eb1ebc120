import { html, nothing, type TemplateResult } from "lit";
import { classMap } from "lit/directives/class-map.js";
import { TEMPO_MAX_BPM, TEMPO_MIN_BPM } from "../../audio/practice-settings.ts";
import type { PracticeControl } from "./practice.ts";

type InputEvent = CustomEvent<{ value?: string | number | null }>;

/**
 * The count-in tempo: typed, or tapped with "Tap tempo". `extra` goes below the two, for
 * whatever else speaks of the track's tempo (a detected beat, halving or doubling it); `corner`
 * takes the place of the tempo beside the heading, which the field and the beat's line already show.
 */
export function renderTempoRow(
  practice: PracticeControl,
  extra: TemplateResult | typeof nothing = nothing,
  corner?: TemplateResult | typeof nothing,
) {
  const bpm = practice.settings.tempoBpm;
  return html`<section class="kd-practice-row kd-tempo-row" aria-labelledby="kd-tempo-heading">
    <div class="kd-practice-head">
      <h2 id="kd-tempo-heading">${extra === nothing ? "Count-in tempo" : "Beat"}</h2>
      ${corner ?? html`<span class="kd-practice-value" aria-hidden="true">${bpm} BPM</span>`}
    </div>
    <div class="kd-tempo-controls">
      <ion-input
        id="kd-practice-tempo"
        class=${classMap({ "ion-invalid": practice.tempoError !== "", "ion-touched": practice.tempoError !== "" })}
        type="number"
        inputmode="decimal"
        min=${TEMPO_MIN_BPM}
        max=${TEMPO_MAX_BPM}
        label=${extra === nothing ? "Tempo in BPM" : "Count-in tempo in BPM"}
        label-placement="stacked"
        fill="outline"
        .value=${String(bpm)}
        .errorText=${practice.tempoError}
        @ionChange=${(e: InputEvent) => practice.typeTempo(String(e.detail.value ?? ""))}
      ></ion-input>
      <ion-button id="kd-tap-tempo" class="kd-tap-tempo" fill="outline" @click=${() => practice.tapTempo()}
        >Tap tempo</ion-button
      >
    </div>
    ${extra}
  </section>`;
}

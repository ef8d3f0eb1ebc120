import { html, svg } from "lit";

const ACCENT = "#ff6b4a";

/**
 * The Offset toggle's picture: the turn back with the lead-in's length in it. Ten seconds is the
 * toggle's own picture; any other length is drawn with its own number, so the button never says 10
 * for a lead-in of 5.
 */
export function offsetIcon(on: boolean, leadInSeconds: number) {
  if (Math.abs(leadInSeconds - 10) < 0.05) {
    return html`<img src=${on ? "assets/offset-active.png" : "assets/offset-inactive.png"} alt="" />`;
  }
  const colour = on ? ACCENT : "#ffffff";
  const number = String(Math.round(leadInSeconds));
  return html`<svg class="kd-offset-icon" viewBox="0 0 32 32" width="32" height="32" aria-hidden="true">
    ${on ? svg`<circle cx="16" cy="16" r="15.5" fill=${ACCENT} fill-opacity="0.16"></circle>` : ""}
    <g stroke=${colour} opacity=${on ? "1" : "0.6"} stroke-linecap="round" stroke-linejoin="round">
      <path d="M16 5.5 A10.5 10.5 0 1 1 8.6 8.6" stroke-width="2.3" fill="none"></path>
      <path d="M12.6 5.5 L17 2.6 L17 8.4 Z" stroke-width="1.6" fill=${colour}></path>
      <text
        x="16"
        y="20.4"
        text-anchor="middle"
        font-size=${number.length > 1 ? 9.5 : 11}
        font-weight="700"
        font-family="system-ui, sans-serif"
        stroke="none"
        fill=${colour}
      >
        ${number}
      </text>
    </g>
  </svg>`;
}

// Icons the icon set lacks, in its data-URL form so `IonIcon` draws them like its own.

const piggySvg =
  "<svg xmlns='http://www.w3.org/2000/svg' class='ionicon' viewBox='0 0 512 512'>" +
  "<path d='M206 122 L196 62 L262 104 Z'/>" +
  "<ellipse cx='248' cy='262' rx='176' ry='134'/>" +
  "<rect x='146' y='330' width='56' height='104' rx='22'/>" +
  "<rect x='296' y='330' width='56' height='104' rx='22'/>" +
  "<rect x='400' y='222' width='66' height='78' rx='26'/>" +
  "<rect x='46' y='196' width='40' height='26' rx='13'/>" +
  '</svg>';

export const piggyBank = `data:image/svg+xml;utf8,${piggySvg}`;

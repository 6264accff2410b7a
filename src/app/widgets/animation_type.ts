/** The two tracks of the entrance animation. */
export enum AnimationType {
  opacity = 'opacity',
  translateX = 'translateX',
}

export function animationTypeText(t: AnimationType): string {
  return `AnimationType.${t}`;
}

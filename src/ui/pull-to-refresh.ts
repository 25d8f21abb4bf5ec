/** Closes the pull-to-refresh indicator whose `ionRefresh` event this is. */
export function closePullToRefresh(event: Event): void {
  const refresher = event.target as HTMLIonRefresherElement | null;
  void refresher?.complete();
}

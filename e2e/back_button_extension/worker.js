// Presses the browser's own back button on the active tab: the toolbar's rules, not the History API's.
self.pressBack = async () => {
  const [tab] = await chrome.tabs.query({ active: true, lastFocusedWindow: true });
  await chrome.tabs.goBack(tab.id);
};

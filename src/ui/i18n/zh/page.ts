/** `InstallShared.page` in Chinese: what the page itself says outside any screen. */
export const page = {
  elsewhere: {
    title: '本应用已在另一个标签页中打开',
    desc: '同一时间只能在一个标签页中使用本应用。请回到已打开的那个标签页继续操作；如果已经关闭了那个标签页，请刷新本页。',
    reload: '刷新本页',
  },
} as const;

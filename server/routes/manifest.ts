// Web application manifest: installable under /client with a share target.
export function manifest(name: string) {
  // The start page, shortcuts and share action all lie under `scope`, so they open inside the
  // installed app. Sharing uses a multipart POST because files cannot travel in a query; the
  // values under `params` are the form field names that `/client/share` receives, with shared
  // files under `media`.
  return {
    name,
    short_name: name,
    id: '/client',
    start_url: '/client',
    scope: '/client',
    display: 'standalone',
    background_color: '#0b0118',
    theme_color: '#0b0118',
    icons: [
      { src: '/static/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: '/static/icon-512.png', sizes: '512x512', type: 'image/png' },
    ],
    shortcuts: [
      { name: 'New post', url: '/client?compose=1' },
      { name: 'Notifications', url: '/client?view=notifications' },
      { name: 'Messages', url: '/client?view=messages' },
    ],
    share_target: {
      action: '/client/share',
      method: 'POST',
      enctype: 'multipart/form-data',
      params: {
        title: 'title',
        text: 'text',
        url: 'url',
        files: [{ name: 'media', accept: ['image/*', 'video/*', 'audio/*', '*/*'] }],
      },
    },
  };
}

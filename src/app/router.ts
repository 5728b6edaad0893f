// Screen paths. Every screen but the root one loads on its first visit; all are shown inside MainLayout.
// Screens with `meta: { requiresUser: true }` lead to /login first (see authGuard.ts).
import { createRouter, createWebHistory, type RouteRecordRaw, type RouterHistory } from 'vue-router';
// The root path's screen is the first one of nearly every start: it comes with the start-up code.
import PlatformHomePage from './PlatformHomePage.vue';

export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'home', component: PlatformHomePage },
  { path: '/login', name: 'login', component: () => import('@/login/LoginPage.vue') },
  { path: '/legal', name: 'legal', component: () => import('@/legal/LegalPage.vue') },
  {
    path: '/my-routes',
    name: 'my-routes',
    component: () => import('@/routes/myRoutes/MyRoutesPage.vue'),
    meta: { requiresUser: true },
  },
  {
    path: '/create-route',
    name: 'create-route',
    component: () => import('@/routes/builder/CreateRoutePage.vue'),
    meta: { requiresUser: true },
  },
  {
    path: '/edit-route/:routeId',
    name: 'edit-route',
    component: () => import('@/routes/builder/EditRoutePage.vue'),
    meta: { requiresUser: true },
  },
  {
    path: '/run/:routeId',
    name: 'run',
    component: () => import('@/ride/RunSessionPage.vue'),
    meta: { requiresUser: true },
  },
  { path: '/navigator', name: 'navigator', component: () => import('@/ride/NavigatorPage.vue'), meta: { requiresUser: true } },
  {
    path: '/history',
    name: 'history',
    component: () => import('@/ride/history/RideHistoryPage.vue'),
    meta: { requiresUser: true },
  },
  {
    path: '/rides/:sessionId',
    name: 'ride',
    component: () => import('@/ride/analysis/RideAnalysisPage.vue'),
    meta: { requiresUser: true },
  },
  // One record for the list and a route's results, so the page stays while the path changes.
  { path: '/leaderboard/:routeId?', name: 'leaderboard', component: () => import('@/leaderboard/LeaderboardPage.vue') },
  { path: '/feed/:postId', name: 'feed-post', component: () => import('@/social/feed/FeedPostPage.vue') },
  { path: '/quests', name: 'quests', component: () => import('@/quests/QuestsPage.vue'), meta: { requiresUser: true } },
  { path: '/meetups', name: 'meetups', component: () => import('@/quests/MeetupsPage.vue'), meta: { requiresUser: true } },
  { path: '/clubs/:handle?', name: 'clubs', component: () => import('@/social/ClubsPage.vue'), meta: { requiresUser: true } },
  { path: '/messages', name: 'messages', component: () => import('@/social/messenger/MessagesPage.vue') },
  { path: '/friends', name: 'friends', component: () => import('@/social/friends/FriendsPage.vue') },
  { path: '/home', name: 'profile', component: () => import('@/profile/HomePage.vue'), meta: { requiresUser: true } },
  {
    path: '/profiles/:ref',
    name: 'public-profile',
    component: () => import('@/profile/PublicProfilePage.vue'),
    meta: { requiresUser: true },
  },
  { path: '/admin-login', name: 'admin-login', component: () => import('@/admin/AdminLoginPage.vue') },
  { path: '/admin', name: 'admin', component: () => import('@/admin/AdminPage.vue') },
  { path: '/:pathMatch(.*)*', name: 'not-found', component: () => import('./ErrorNotFound.vue') },
];

/**
 * Each call builds a separate router over the same `routes`. The browser history is created only
 * when no history is passed, which lets tests supply an in-memory one. With a base of `/app/`, the
 * `/legal` screen would sit at `/app/legal`.
 */
export function createAppRouter(history: RouterHistory = createWebHistory(import.meta.env.BASE_URL)) {
  // Ignores the saved position, so going back also starts at the top, as does a path change that
  // keeps the same page.
  return createRouter({ history, routes, scrollBehavior: () => ({ left: 0, top: 0 }) });
}

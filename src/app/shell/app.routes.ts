/*
 * Each path loads its screen's code through a dynamic import when the route is opened, so the
 * route table itself pulls in no page. The empty path redirects to `inicial`, where the guard
 * either lets the navigation through or answers with the login's URL.
 */
import { Routes } from '@angular/router';

import { inicialGuard } from './inicial.guard';

/**
 * The redirect needs `pathMatch: 'full'`: an empty path is a prefix of every URL.
 */
export const routes: Routes = [
  { path: 'login', loadComponent: () => import('../login/login.page').then((m) => m.LoginPage) },
  {
    path: 'inicial',
    canActivate: [inicialGuard],
    // The wide window's list pane renders this same page class outside the router, so
    // `inicialGuard` does not run for that second instance.
    loadComponent: () => import('../home/inicial.page').then((m) => m.InicialPage),
  },
  { path: 'navegador', loadComponent: () => import('../home/navegador.page').then((m) => m.NavegadorPage) },
  {
    path: 'conversa-contato',
    loadComponent: () => import('../conversations/conversa-contato.page').then((m) => m.ConversaContatoPage),
  },
  {
    path: 'conversa-area',
    loadComponent: () => import('../conversations/conversa-area.page').then((m) => m.ConversaAreaPage),
  },
  {
    path: 'lista-conversa-usuario',
    loadComponent: () =>
      import('../conversations/lista-conversa-usuario.page').then((m) => m.ListaConversaUsuarioPage),
  },
  {
    path: 'conversa-area-usuario',
    loadComponent: () =>
      import('../conversations/conversa-area-usuario.page').then((m) => m.ConversaAreaUsuarioPage),
  },
  {
    path: 'conversa-area-geral',
    loadComponent: () =>
      import('../conversations/conversa-area-geral.page').then((m) => m.ConversaAreaGeralPage),
  },
  { path: 'sobre', loadComponent: () => import('../home/sobre.page').then((m) => m.SobrePage) },
  {
    path: 'adicionar-contato',
    loadComponent: () =>
      import('../conversations/adicionar-contato.page').then((m) => m.AdicionarContatoPage),
  },
  {
    path: 'lista-atalhos-grupo',
    loadComponent: () => import('../home/lista-atalhos-grupo.page').then((m) => m.ListaAtalhosGrupoPage),
  },
  { path: '', redirectTo: 'inicial', pathMatch: 'full' },
];
